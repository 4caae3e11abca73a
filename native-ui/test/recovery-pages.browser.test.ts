// The recovery assistant, the Create Profile page and the profile selector in a real Chromium, built and
// served as the shell serves them (content policy included), over a scripted bridge: what each page
// shows for a state, which address each control carries and which command the router sends for it.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopState } from '../../src/client/fixtures/fake-desktop-bridge.js';
import type { DesktopState } from '../../src/client/settings-adapter.js';
import { controlsPageSession } from './controls-page.js';

/**
 * The helpers below are functions that read session.page at each call instead of keeping the page
 * in a constant, so they act on whatever page the session holds at that moment.
 */
const session = controlsPageSession();

/**
 * If a page parsed this as markup, an img element would appear, its load would fail and the
 * handler would set window.owned to 1. Tests look for both traces: no img in the document and
 * owned still undefined.
 */
const HOSTILE = '<img src=x onerror="window.owned=1">';

/**
 * The fixed numbers come back in the card checks: fileCount 3 is shown as "3" or "3 个", and 2048
 * bytes as "2 KB". No version is set, which is why the rollback cards are expected to say
 * "Unknown" or "未知".
 */
function checkpoint(id: string, created = '2026-01-01T00:00:00.000Z') {
  return { directory: `/data/profiles/desktop/.backups/${id}`, id, created, fileCount: 3, totalBytes: 2048 };
}

/**
 * The toggle is the opposite of the status: an active bundle offers "disable", a disabled one
 * "enable". The package name doubles as the bundle id, so one string serves for the row's text,
 * its address and the command.
 */
function bundle(name: string, status: 'active' | 'disabled') {
  return {
    bundleId: name,
    packageName: name,
    status,
    owner: 'profile' as const,
    action: 'uninstall' as const,
    toggle: status === 'active' ? ('disable' as const) : ('enable' as const),
  };
}

/**
 * The recovery part has its own parameter because it is merged one level deep: a test that gives
 * just checkpoints keeps the other recovery fields of the fixture. Passing undefined for a field
 * would overwrite the fixture's value, since a spread copies it.
 */
function stateWith(
  overrides: Partial<DesktopState> = {},
  recovery: Partial<DesktopState['recovery']> = {},
): DesktopState {
  const state = desktopState(overrides);
  state.recovery = { ...state.recovery, ...recovery };
  return state;
}

/** Opens the page with a state that every read answers at once, and waits for the page to show it. */
async function shown(query: string, hash: string, state: DesktopState = stateWith()): Promise<void> {
  await session.page.open(query, hash);
  await session.page.automatic('state', state);
  // Waiting here lets callers read counts, texts and attributes straight away without polling.
  await session.page.page.locator('main[data-page]').waitFor();
}

/**
 * The exact match matters: by default Playwright matches a name as a case-insensitive substring,
 * so "Switch" would also find "Switch Profile".
 */
const link = (name: string) => session.page.page.getByRole('link', { name, exact: true });
const button = (name: string) => session.page.page.getByRole('button', { name, exact: true });
const tab = (name: string) => session.page.page.getByRole('tab', { name, exact: true });
/**
 * The locator is resolved anew at each use, so it follows the tab selected at that time.
 * Playwright refuses to act on, or read text from, a locator that matches several elements, so the
 * helper relies on one panel being exposed at a time.
 */
const panel = () => session.page.page.getByRole('tabpanel');

/** A real mouse click at the middle of the element, wherever the pointer events land. */
async function clickAt(target: Locator): Promise<void> {
  // Locator.click would wait until the element is enabled and receives the pointer events, which a
  // busy page may never allow. A click at plain coordinates has no such checks. It does not scroll
  // either, so the element must already lie within the viewport.
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  await session.page.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Answers the open command and the state read that follows it. */
async function settle(): Promise<void> {
  await session.page.answer('command');
  // Zero open reads means the next step does not start in the middle of a refresh. Nothing here
  // answers the state read, so the bridge must be in automatic mode for 'state'; in manual mode
  // this poll would time out.
  await expect.poll(() => session.page.openCalls('state')).toBe(0);
}

/** Clicks each link in turn: its address as given, the command the router sends for it. */
async function clickLinks(
  rows: readonly (readonly [string, string, unknown])[],
  scope: Locator = panel(),
): Promise<void> {
  // The rows run in order and each is settled before the next click, so a row never meets the
  // pending command of the one before it.
  for (const [label, href, command] of rows) {
    const target = scope.getByRole('link', { name: label, exact: true });
    expect(await target.getAttribute('href'), label).toBe(href);
    // Commands pile up over a test, so the count before the click marks where this row starts.
    // With two already sent, slice(2) must hold exactly the one expected command; an extra or
    // different one does not match.
    const before = (await session.page.commands()).length;
    await target.click();
    await expect.poll(() => session.page.commands().then((sent) => sent.slice(before))).toEqual([command]);
    await settle();
  }
}

describe('the recovery page frame', () => {
  // The toolbar needs both frame=true and a platform of darwin or win32. Linux gets none even with
  // frame=true, and a missing frame behaves like frame=false. An undefined side therefore goes
  // together with inline true, where the hint carries the link itself.
  it.each([
    ['?frame=true&platform=darwin', 'darwin', 'right', false],
    ['?frame=true&platform=win32', 'win32', 'left', false],
    ['?frame=true&platform=linux', 'linux', undefined, true],
    ['?platform=darwin', 'darwin', undefined, true],
    ['?frame=false&platform=win32', 'win32', undefined, true],
  ] as const)('"%s": the toolbar and the hint’s link', async (query, platform, side, inline) => {
    await shown(`${query}&locale=en`, '#recovery', stateWith({ platform }));
    const toolbar = session.page.page.locator('.qorRecoveryToolbar');
    const hint = session.page.page.locator('.qorSupportHint');
    expect(await hint.textContent()).toContain('When reporting a problem');
    if (side === undefined) {
      expect(await toolbar.count()).toBe(0);
    } else {
      expect(await toolbar.getAttribute('data-side')).toBe(side);
      expect(await toolbar.getByRole('link').allTextContents()).toEqual(['Contact us', 'Open QOR Terminal']);
      expect(await toolbar.getByRole('link', { name: 'Open QOR Terminal' }).getAttribute('href')).toBe(
        'qor-recovery://open-terminal',
      );
      // The side is checked by position as well as by attribute, so a missing style is noticed. In
      // a window 1000 pixels wide, a right-hand toolbar must end beyond 960 and a left-hand one
      // must start before 40.
      const box = await toolbar.boundingBox();
      const width = session.page.page.viewportSize()!.width;
      if (side === 'right') expect(box!.x + box!.width).toBeGreaterThan(width - 40);
      else expect(box!.x).toBeLessThan(40);
    }
    // The contact link has one place at a time: in the toolbar when there is one, otherwise in the
    // hint.
    expect(await hint.getByRole('link').count()).toBe(inline ? 1 : 0);
  });

  // An empty failure means recovery was opened by hand, and the stage is then ignored, as the last
  // row shows with host-runtime. With a failure, host-runtime gets the wording for a running
  // program and the other stages the startup wording.
  it.each([
    ['en', '', 'host-boot', 'Recovery Mode opened manually', undefined],
    ['en', 'Host exited', 'host-runtime', undefined, 'Stopped while running: Plugin Host'],
    ['en', 'Host exited', 'host-boot', undefined, 'Startup stopped at: Plugin Host startup'],
    ['en', 'Host exited', 'mystery-stage', undefined, 'Startup stopped at: '],
    ['en', 'Host exited', 'constructor', undefined, 'Startup stopped at: '],
    ['zh', 'Host exited', 'host-runtime', undefined, '运行中断位置: 插件服务'],
    ['zh', 'Host exited', 'host-boot', undefined, '启动停止位置: 启动插件服务'],
    ['zh', '', 'host-runtime', '已手动进入恢复模式', undefined],
  ] as const)('%s, failure "%s" at %s: the reason card', async (locale, failure, stage, requested, line) => {
    // The cast lets through stage names that the type does not list, such as "mystery-stage",
    // because the page has to cope with them at run time.
    await shown(`?locale=${locale}`, '#recovery', stateWith({ failure, failureStage: stage as never }));
    const card = session.page.page.locator('.qorReasonCard');
    const chips = await card.locator('.qorChip').allTextContents();
    expect(chips[0]).toMatch(/^(Current Profile|当前 Profile): desktop$/);
    // The blank after the colon is a no-break space, which textContent returns as it is. An
    // ordinary space in this pattern would not match.
    expect(chips[1]).toMatch(
      /^(Profile folder|Profile 目录):\u00a0\/home\/user\/\.qor-vorn\/profiles\/desktop$/,
    );
    // The manual card is neutral: no tone, no stage line and no error block. Checking that these
    // are absent matters as much as the text, since an empty failure could otherwise leave an
    // empty pre behind.
    if (requested !== undefined) {
      expect(await card.getAttribute('data-tone')).toBeNull();
      expect(await card.locator('.qorEmphasis').textContent()).toBe(requested);
      expect(await card.locator('.qorStageLine').count()).toBe(0);
      expect(await card.locator('pre').count()).toBe(0);
    } else {
      expect(await card.getAttribute('data-tone')).toBe('warning');
      const stageLine = await card.locator('.qorStageLine').textContent();
      expect(stageLine).toBe(line);
      expect(await card.locator('pre').textContent()).toBe(failure);
    }
  });

  it('keeps the tab the user chose when a poll brings new checkpoints', async () => {
    await shown('?locale=en', '#recovery', stateWith({ failure: 'x' }));
    expect(await tab('Quick recovery').getAttribute('aria-selected')).toBe('true');
    await tab('Rollback').click();
    expect(await panel().locator('[data-status=available]').count()).toBe(0);
    // Only the scripted answer changes here; nothing is clicked. The page picks up the new
    // checkpoint with its own next read, so the poll below gets 5000 ms in place of the much
    // shorter default.
    await session.page.automatic(
      'state',
      stateWith({ failure: 'x' }, { checkpoints: [checkpoint('1-new')] }),
    );
    await expect.poll(() => panel().locator('[data-status=available]').count(), { timeout: 5000 }).toBe(1);
    // Read after the new checkpoint has appeared, so the tab is known to have outlived the update
    // and not merely the time before it.
    expect(await tab('Rollback').getAttribute('aria-selected')).toBe('true');
  });

  it('selects the rollback tab from its guide and moves the focus to its trigger; the tab list moves none', async () => {
    await shown('?locale=en', '#recovery', stateWith({ failure: 'x' }));
    await button('View checkpoints').click();
    await expect.poll(() => tab('Rollback').getAttribute('aria-selected')).toBe('true');
    // Focus is polled apart from the selection because the two need not change at the same
    // instant.
    await expect
      .poll(() => session.page.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Rollback');
    await tab('Quick recovery').click();
    await session.page.page.locator('body').click({ position: { x: 1, y: 1 } });
    await tab('Diagnostics').click({ noWaitAfter: true });
    // Dropping the focus here and returning to the first tab makes sure that "Reset & data" cannot
    // hold it already. The last check then passes only if the guide's button moved it.
    await session.page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The "Manage data" button belongs to the quick recovery panel, so that tab must be open
    // before the button can be clicked.
    await tab('Quick recovery').click();
    await button('Manage data').click();
    await expect.poll(() => tab('Reset & data').getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => session.page.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Reset & data');
  });

  it('moves along the tabs with the arrow keys, Home and End, wrapping at the ends, and shows the tab reached', async () => {
    await shown('?locale=en', '#recovery', stateWith({ failure: 'x' }));
    await tab('Quick recovery').focus();
    // All four facts are read in one evaluate call, so they describe the same moment. wired means
    // that the panel names the focused tab as its label and the tab names the panel as the one it
    // controls. reachable lists the tabs the Tab key can stop at, which must be just the selected
    // one.
    const view = () =>
      session.page.page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const shownPanel = document.querySelector('[role=tabpanel]');
        return {
          focused: focused.textContent,
          selected: document.querySelector('[role=tab][aria-selected=true]')?.textContent,
          wired:
            shownPanel?.getAttribute('aria-labelledby') === focused.id &&
            focused.getAttribute('aria-controls') === shownPanel?.id,
          reachable: [...document.querySelectorAll<HTMLElement>('[role=tab]')]
            .filter((element) => element.tabIndex === 0)
            .map((element) => element.textContent),
        };
      });
    // Each press starts where the last one ended. From "Quick recovery" two steps right reach
    // "Rollback" and End reaches "Diagnostics"; the next right wraps to the first tab and the left
    // after it wraps back to the last.
    for (const [key, name] of [
      ['ArrowRight', 'Plugin management'],
      ['ArrowRight', 'Rollback'],
      ['End', 'Diagnostics'],
      ['ArrowRight', 'Quick recovery'],
      ['ArrowLeft', 'Diagnostics'],
      ['Home', 'Quick recovery'],
    ] as const) {
      await session.page.page.keyboard.press(key);
      // There is no polling here: selection, focus and panel must agree as soon as the key press
      // has returned.
      expect(await view()).toEqual({ focused: name, selected: name, wired: true, reachable: [name] });
    }
  });

  it('while busy shows the working text, dims the page and lets no click through', async () => {
    await shown(
      '?locale=en&frame=true&platform=darwin',
      '#recovery',
      stateWith({ busy: true, failure: 'x', platform: 'darwin' }),
    );
    expect(await session.page.page.locator('.qorFooterBar').textContent()).toContain(
      'Applying the recovery action…',
    );
    const main = session.page.page.locator('main');
    expect(await main.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.7');
    const toolbar = session.page.page.locator('.qorRecoveryToolbar');
    expect(await toolbar.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.6');
    // A button can be disabled natively, but a link has no such state. That is why the links are
    // tried with real mouse clicks instead of being asked whether they are enabled.
    expect(await button('View checkpoints').isDisabled()).toBe(true);
    for (const name of ['Quit', 'Enter Safe Mode', 'Open QOR Terminal']) await clickAt(link(name));
    // A command that must not come cannot be polled for: an empty list would pass at once. The
    // fixed pause gives a late command time to show up before the list is read.
    await session.page.page.waitForTimeout(150);
    expect(await session.page.commands()).toEqual([]);
    // The same clicks act once the operation is over.
    await session.page.automatic('state', stateWith({ failure: 'x', platform: 'darwin' }));
    await expect.poll(() => session.page.page.locator('.qorWorking').count(), { timeout: 5000 }).toBe(0);
    await clickAt(link('Open QOR Terminal'));
    // The whole list is compared, not just its end, so this also shows that none of the three
    // earlier clicks was stored and sent once the page was free again.
    await expect.poll(() => session.page.commands()).toEqual([{ type: 'terminal' }]);
  });
});

describe('the tabs', () => {
  it('quick recovery: Safe Mode, the quick actions and the guides', async () => {
    const state = stateWith({ failure: 'x' }, { repairBackup: checkpoint('9-repair') } as never);
    // The report is added through a cast on the finished state, since stateWith takes only fields
    // that DesktopState declares.
    (state as unknown as Record<string, unknown>).failureReport = {
      status: 'saved',
      file: '/logs/failure-1.json',
    };
    await shown('?locale=en', '#recovery', state);
    expect(await button('Manage plugins').isEnabled()).toBe(true);
    await clickLinks([
      ['Enter Safe Mode', 'qor-recovery://enter-safe-mode', { type: 'safe-mode' }],
      ['Back up and repair', 'qor-recovery://recover', { type: 'recover' }],
      [
        'Restore the previous configuration',
        'qor-recovery://preview-checkpoint?id=9-repair',
        { type: 'recovery-action', action: 'preview-checkpoint', id: '9-repair' },
      ],
      [
        'Show in folder',
        'qor-recovery://show-failure-report',
        { type: 'recovery-action', action: 'show-failure-report' },
      ],
    ]);
    expect(await panel().textContent()).toContain('failure-1.json');
    for (const [guide, name] of [
      ['Manage plugins', 'Plugin management'],
      ['Switch Profile', 'Switch Profile'],
      ['View diagnostics', 'Diagnostics'],
    ] as const) {
      // Each guide leads away from the quick recovery panel, so the loop goes back there before
      // the next one. "Switch Profile" is the name of both a guide and a tab; the roles keep the
      // two apart.
      await tab('Quick recovery').click();
      await panel().getByRole('button', { name: guide, exact: true }).click();
      await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
    }
  });

  it('quick recovery in Safe Mode: the active text and no link', async () => {
    await shown('?locale=en', '#recovery', stateWith({ safeMode: true }));
    expect(await panel().textContent()).toContain('The main window is using a temporary environment.');
    // The absence is read once, without polling; the line before has already shown that the panel
    // holds its Safe Mode text.
    expect(await link('Enter Safe Mode').count()).toBe(0);
    expect(await link('Exit Safe Mode and Restart').getAttribute('href')).toBe('qor-recovery://restart');
  });

  it('plugins: the rows, their links by package and the commands', async () => {
    // The name holds an at sign, a slash and a blank, so it survives the trip through the address
    // only if it is encoded and decoded properly.
    const active = '@acme/plugin one';
    const disabled = 'plugin-two';
    await shown(
      '?locale=en',
      '#recovery',
      stateWith({ failure: 'x' }, { bundles: [bundle(active, 'active'), bundle(disabled, 'disabled')] }),
    );
    await tab('Plugin management').click();
    const rows = panel().locator('.qorBundleRow');
    expect(await rows.nth(0).innerText()).toBe(
      `${active}\nDirectly installed plugin\nDisable\nUninstall`.replace(/\n/g, '\n'),
    );
    expect((await rows.nth(1).innerText()).split('\n')).toEqual([
      disabled,
      'Still installed, not loaded',
      'Disabled',
      'Enable',
      'Uninstall',
    ]);
    // Lookups are bound to a row because "Uninstall" occurs in both; a search over the whole panel
    // would match two links.
    const classes = async (row: number, name: string) =>
      rows.nth(row).getByRole('link', { name, exact: true }).getAttribute('class');
    expect(await classes(0, 'Disable')).toContain('qorKitButton--secondary');
    expect(await classes(0, 'Uninstall')).toContain('qorKitButton--destructive');
    expect(await classes(1, 'Enable')).toContain('qorKitButton--default');
    const encoded = encodeURIComponent(active).replace(/%20/g, '+');
    await clickLinks([
      [
        'Disable',
        `qor-recovery://preview-disable?id=${encoded}`,
        { type: 'recovery-action', action: 'preview-disable', id: active },
      ],
      [
        'Enable',
        `qor-recovery://preview-enable?id=${disabled}`,
        { type: 'recovery-action', action: 'preview-enable', id: disabled },
      ],
    ]);
    // This link is clicked outside clickLinks, whose default scope is the whole panel, where two
    // links are called "Uninstall".
    await rows.nth(0).getByRole('link', { name: 'Uninstall' }).click();
    await expect
      .poll(() => session.page.commands().then((sent) => sent.at(-1)))
      .toEqual({ type: 'recovery-action', action: 'preview-uninstall', id: active });
    await settle();
  });

  it('plugins: the empty line', async () => {
    await shown('?locale=zh', '#recovery', stateWith({ failure: 'x' }));
    await tab('插件管理').click();
    // Any visible character will do; the test leaves the wording open and insists only that the
    // line is not blank.
    expect(await panel().locator('.qorMuted').first().textContent()).toMatch(/\S/);
    expect(await panel().locator('.qorBundleRow').count()).toBe(0);
  });

  it('rollback: slot cards, their facts and the slot ids resolved at click time', async () => {
    await shown('?locale=en', '#recovery', stateWith({ failure: 'x' }, { checkpoints: [checkpoint('1-a')] }));
    await tab('Rollback').click();
    const cards = panel().locator('.qorCard');
    // The number of cards does not follow the number of checkpoints: one checkpoint still gives
    // three cards, the others being empty slots.
    expect(await cards.count()).toBe(3);
    // The expected date is formatted inside the browser, so it uses the same time zone and locale
    // data as the page. Formatting it in the test process could give another hour or other
    // separators.
    const when = await session.page.page.evaluate(() =>
      new Date('2026-01-01T00:00:00.000Z').toLocaleString('en-US'),
    );
    const first = cards.nth(0);
    expect(await first.locator('.qorCardTitle').textContent()).toBe('Slot 1');
    expect(await first.locator('.qorCardDescription').textContent()).toBe(when);
    expect(await first.locator('.qorChip').textContent()).toBe('Ready to restore');
    expect(await first.locator('.qorDetailItem').allInnerTexts()).toEqual([
      'QOR Desktop version\nUnknown',
      'Configuration files\n3',
      'Checkpoint size\n2 KB',
    ]);
    const empty = cards.nth(1);
    expect(await empty.locator('.qorCardTitle').textContent()).toBe('Slot 2');
    expect(await empty.locator('.qorChip').textContent()).toBe('No checkpoint yet');
    expect(await empty.locator('.qorCardDescription').textContent()).toBe(
      'No configuration from a successful startup has been saved here yet.',
    );
    expect(await empty.getByRole('link').count()).toBe(0);
    expect(await empty.locator('.qorDetailItem').count()).toBe(0);

    // A newer list arrives while the page still shows the old one: the link acts on the list at click time.
    await session.page.manual('state');
    await first.getByRole('link', { name: 'Browse files' }).click();
    await session.page.answer('command');
    await session.page.answer(
      'state',
      stateWith({ failure: 'x' }, { checkpoints: [checkpoint('2-b'), checkpoint('1-a')] }),
    );
    await expect.poll(() => cards.nth(1).locator('.qorChip').textContent()).toBe('Ready to restore');
    // Reads must be answered automatically again before clickLinks runs, because settle waits for
    // them. The same list is given, so the slots stay as they are.
    await session.page.automatic(
      'state',
      stateWith({ failure: 'x' }, { checkpoints: [checkpoint('2-b'), checkpoint('1-a')] }),
    );
    // The address says slot-1 as it would have before, but that slot now holds 2-b, and the
    // command must name 2-b. A link that had kept the id from the first drawing would send 1-a.
    await clickLinks(
      [
        [
          'Restore this checkpoint',
          'qor-recovery://preview-checkpoint?id=slot-1',
          { type: 'recovery-action', action: 'preview-checkpoint', id: '2-b' },
        ],
      ],
      first,
    );
    await cards.nth(1).getByRole('link', { name: 'Restore this checkpoint' }).click();
    await expect
      .poll(() => session.page.commands().then((sent) => sent.at(-1)))
      .toEqual({ type: 'recovery-action', action: 'preview-checkpoint', id: '1-a' });
    // The first command sent in this test was the "Browse files" click, made when slot 1 still
    // held 1-a. Checked here at the end, it shows that the later list did not alter it.
    expect((await session.page.commands())[0]).toEqual({
      type: 'recovery-action',
      action: 'open-checkpoint',
      id: '1-a',
    });
    await settle();
  });

  it('rollback in Chinese: the slot title, counts and date form', async () => {
    await shown('?locale=zh', '#recovery', stateWith({ failure: 'x' }, { checkpoints: [checkpoint('1-a')] }));
    await tab('回滚').click();
    const first = panel().locator('.qorCard').nth(0);
    const when = await session.page.page.evaluate(() =>
      new Date('2026-01-01T00:00:00.000Z').toLocaleString('zh-CN'),
    );
    expect(await first.locator('.qorCardTitle').textContent()).toBe('槽位 1');
    expect(await first.locator('.qorCardDescription').textContent()).toBe(when);
    // Only the values are read here, from the dd elements. Chinese adds a counter to the file
    // count but leaves the size as it is.
    expect(await first.locator('.qorDetailItem dd').allTextContents()).toEqual(['未知', '3 个', '2 KB']);
  });

  it('switch Profile: links for selectable other Profiles, names with blanks and signs arrive unchanged', async () => {
    const name = 'my work & #ü';
    await shown(
      '?locale=en',
      '#recovery',
      stateWith({ failure: 'x', profiles: ['desktop', name, 'broken'], unavailableProfiles: ['broken'] }),
    );
    await tab('Switch Profile').click();
    const rows = panel().locator('.qorProfileRow');
    // An unavailable Profile stays in the list, but its row has neither a marker nor a link.
    expect(await rows.allInnerTexts()).toEqual(['desktop\nCurrent Profile', `${name}\nSwitch`, 'broken']);
    expect(await panel().getByText('No other Desktop-compatible Profiles are available.').count()).toBe(0);
    await clickLinks([
      [
        'Switch',
        `qor-recovery://switch-profile?id=vorn&name=${new URLSearchParams({ name }).toString().slice(5)}`,
        { type: 'switch', name },
      ],
      ['New Profile', 'qor-recovery://open-profile-creator', { type: 'controls', page: 'create-profile' }],
    ]);
  });

  it('data: the directory, the restore link only off the default, the factory reset', async () => {
    await shown(
      '?locale=en',
      '#recovery',
      stateWith({ failure: 'x', home: `/srv/${HOSTILE}` }, { usingDefaultDirectory: false }),
    );
    await tab('Reset & data').click();
    expect(await panel().locator('.qorPathBlock').textContent()).toBe(`/srv/${HOSTILE}`);
    await clickLinks([
      [
        'Restore default',
        'qor-recovery://restore-default-data-directory',
        { type: 'recovery-action', action: 'restore-default-data-directory' },
      ],
      [
        'Change data directory',
        'qor-recovery://begin-change-data-directory',
        { type: 'recovery-action', action: 'begin-change-data-directory' },
      ],
      [
        'Reset data and restart',
        'qor-recovery://factory-reset',
        { type: 'recovery-action', action: 'factory-reset' },
      ],
    ]);
    // The link was there and worked above, so its going away is owed to the new state alone.
    await session.page.automatic('state', stateWith({ failure: 'x' }, { usingDefaultDirectory: true }));
    await expect.poll(() => link('Restore default').count(), { timeout: 5000 }).toBe(0);
  });

  it('diagnostics: export before, show after; the configuration links; the log tail', async () => {
    await shown('?locale=en', '#recovery', stateWith({ failure: 'x', logs: `line one\n${HOSTILE}` }));
    await tab('Diagnostics').click();
    expect(await panel().locator('.qorCardDescription').first().textContent()).toBe('Export diagnostics');
    // The log must come through unchanged, with its line break and with the markup as plain
    // characters.
    expect(await panel().locator('pre').textContent()).toBe(`line one\n${HOSTILE}`);
    await clickLinks([
      ['Export diagnostics', 'qor-recovery://export-diagnostics', { type: 'diagnostics' }],
      [
        'Open settings.yaml',
        'qor-recovery://open-settings-document',
        { type: 'recovery-action', action: 'open-settings-document' },
      ],
      [
        'Edit Profile patch',
        'qor-recovery://open-profile-patch',
        { type: 'recovery-action', action: 'open-profile-patch' },
      ],
      [
        'Edit plugin manifest',
        'qor-recovery://open-profile-manifest',
        { type: 'recovery-action', action: 'open-profile-manifest' },
      ],
      ['Open Profile folder', 'qor-recovery://open-profile-directory', { type: 'open-profile' }],
    ]);
    // Answering the export command did not change the card; the links after it in the list were
    // still there to click. It is the file path in the state that swaps the export link for "Show
    // in folder".
    await session.page.automatic(
      'state',
      stateWith({ failure: 'x' }, { diagnosticsFile: '/home/user/qor-diagnostics.zip' }),
    );
    await expect
      .poll(() => panel().locator('.qorPathBlock').textContent(), { timeout: 5000 })
      .toBe('/home/user/qor-diagnostics.zip');
    expect(await panel().locator('.qorCardDescription').first().textContent()).toBe(
      'The diagnostic archive was saved locally and is never uploaded automatically.',
    );
    expect(await panel().getByRole('link', { name: 'Export diagnostics' }).count()).toBe(0);
    await clickLinks([
      [
        'Show in folder',
        'qor-recovery://show-diagnostics',
        { type: 'recovery-action', action: 'show-diagnostics' },
      ],
    ]);
  });

  it('shows hostile names, packages, paths, details and logs as text only', async () => {
    await shown(
      '?locale=en',
      '#recovery',
      stateWith(
        { failure: HOSTILE, selected: HOSTILE, profiles: [HOSTILE, 'work'], logs: HOSTILE },
        { bundles: [bundle(HOSTILE, 'active')], profileDirectory: `/p/${HOSTILE}` },
      ),
    );
    // Each tab is opened in turn because the hostile text reaches different panels: the package in
    // the plugin rows, the Profile name in the switch list, the log in the diagnostics.
    for (const name of ['Quick recovery', 'Plugin management', 'Switch Profile', 'Diagnostics']) {
      await tab(name).click();
      expect(await session.page.page.locator('img').count()).toBe(0);
    }
    expect(await session.page.page.locator('.qorReasonCard').textContent()).toContain(HOSTILE);
    expect(await session.page.page.evaluate(() => (window as { owned?: number }).owned)).toBeUndefined();
  });
});

describe('the Create Profile page', () => {
  const field = () => session.page.page.locator('#profile-name');
  const alert = () => session.page.page.locator('main [data-slot=alert]');

  it('opens focused with its limits and texts in both languages', async () => {
    await shown('?locale=zh', '#create-profile');
    expect(await session.page.page.evaluate(() => document.activeElement?.id)).toBe('profile-name');
    // The field accepts more than the 64 characters the rule allows, so a name that is too long
    // can be typed and refused with a message instead of being cut off silently.
    expect(await field().getAttribute('maxlength')).toBe('255');
    expect(await field().getAttribute('placeholder')).toBe('例如：work');
    expect(await session.page.page.locator('label[for=profile-name]').textContent()).toBe('Profile 名称');
    expect(await session.page.page.locator('main button').allTextContents()).toEqual([
      '取消',
      '创建 Profile',
    ]);
  });

  it.each([
    [
      'en',
      '1–64 English letters, digits, _ or -, starting with a letter or digit; not a reserved system name such as con or nul.',
    ],
    ['zh', '1–64 个英文字母、数字、_ 或 -，以字母或数字开头，且不能是 con、nul 等系统保留名称。'],
  ])('says under the field which names are allowed (%s)', async (locale, rule) => {
    await shown(`?locale=${locale}`, '#create-profile');
    // The hint is found through the field's aria-describedby, so the test fails if the text is
    // shown but not tied to the field for screen readers.
    const hint = session.page.page.locator(`#${await field().getAttribute('aria-describedby')}`);
    expect(await hint.textContent()).toBe(rule);
    expect(await hint.isVisible()).toBe(true);
  });

  // The columns are the way of sending, the text typed, the name in the command, the bridge's
  // refusal and the text shown. Blanks around a name are cut, and a blank name sends nothing. A
  // name of 65 letters is still sent, so the bridge judges it. Two refusals become a general
  // sentence; the others listed appear word for word.
  it.each([
    ['Enter', ' work ', 'work', undefined, ''],
    ['button', ' work ', 'work', undefined, ''],
    ['Enter', '   ', undefined, undefined, 'Enter a Profile name.'],
    ['button', '', undefined, undefined, 'Enter a Profile name.'],
    [
      'Enter',
      'w'.repeat(65),
      'w'.repeat(65),
      'Invalid Profile name',
      'The Profile could not be created. Check the name and try again.',
    ],
    [
      'Enter',
      'desktop',
      'desktop',
      'Profile already exists',
      'The Profile could not be created. Check the name and try again.',
    ],
    [
      'Enter',
      'desktop',
      'desktop',
      'A Profile named "desktop" already exists.',
      'A Profile named "desktop" already exists.',
    ],
    ['button', 'work', 'work', '已存在名为「work」的 Profile。', '已存在名为「work」的 Profile。'],
  ])('%s with "%s": creates %s; refusal %s shows "%s"', async (how, typed, created, refusal, shownText) => {
    await shown('?locale=en', '#create-profile');
    await field().fill(typed);
    // The field keeps the blanks around " work "; they are cut only on the way into the command.
    expect(await field().inputValue()).toBe(typed);
    if (how === 'Enter') await field().press('Enter');
    else await button('Create Profile').click();
    if (created === undefined) {
      await expect.poll(() => alert().textContent()).toBe(shownText);
      expect(await alert().getAttribute('aria-live')).toBe('polite');
      expect(await session.page.commands()).toEqual([]);
      return;
    }
    // From here until the command is answered the whole form is locked, Cancel included. A refusal
    // unlocks it with the typed name still open to correction.
    await expect.poll(() => session.page.commands()).toEqual([{ type: 'create', name: created }]);
    expect(await field().isDisabled()).toBe(true);
    expect(await button('Create Profile').isDisabled()).toBe(true);
    expect(await button('Cancel').isDisabled()).toBe(true);
    if (refusal !== undefined) {
      await session.page.fail('command', refusal);
      await expect.poll(() => alert().textContent()).toBe(shownText);
      expect(await field().isDisabled()).toBe(false);
      expect(await button('Create Profile').isEnabled()).toBe(true);
      // Typing clears the error at once.
      await field().press('x');
      // Read without polling, so the alert must be gone by the time the key press returns.
      expect(await alert().count()).toBe(0);
      return;
    }
    // Success is not the end: once the creation is answered, a second command switches to the new
    // Profile. It must carry the same trimmed name.
    await session.page.answer('command');
    await expect
      .poll(() => session.page.commands().then((sent) => sent.at(-1)))
      .toEqual({ type: 'switch', name: created });
  });

  it('sends one creation for two Enter presses in one turn', async () => {
    await shown('?locale=en', '#create-profile');
    await field().fill('twice');
    // Both events are dispatched in one synchronous loop, so not even a microtask of the page runs
    // between them. Disabling the field with a later redraw would be too late to stop the second;
    // real key presses would leave that gap.
    await field().evaluate((input) => {
      for (let press = 0; press < 2; press += 1) {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    });
    await session.page.page.waitForTimeout(150);
    expect(await session.page.commands()).toEqual([{ type: 'create', name: 'twice' }]);
  });

  it('shows the text of the window event as its error and focuses the field', async () => {
    await shown('?locale=en', '#create-profile');
    // Putting the focus on Cancel first makes the last check meaningful, since the page opens with
    // the field already focused.
    await button('Cancel').focus();
    await session.page.page.evaluate(() => {
      // A detail that is not a string must be ignored: no alert, and no "[object Object]" either.
      window.dispatchEvent(new CustomEvent('qor-profile-create-error', { detail: { not: 'text' } }));
    });
    expect(await alert().count()).toBe(0);
    await session.page.page.evaluate((text) => {
      window.dispatchEvent(new CustomEvent('qor-profile-create-error', { detail: text }));
    }, HOSTILE);
    await expect.poll(() => alert().textContent()).toBe(HOSTILE);
    expect(await session.page.page.locator('img').count()).toBe(0);
    expect(await session.page.page.evaluate(() => document.activeElement?.id)).toBe('profile-name');
  });
});

describe('the profile selector', () => {
  it.each([
    [
      'en',
      'Current Profile',
      'Switch',
      'No other Desktop-compatible Profiles are available.',
      'Back',
      'Restart QOR Desktop',
    ],
    ['zh', '当前 Profile', '切换', '没有其他支持桌面端的 Profile。', '返回', '重启 QOR Desktop'],
  ])(
    '%s: chip, switch links only for selectable others, footer links',
    async (locale, current, select, empty, back, restart) => {
      const name = 'my work & #ü';
      await shown(
        `?locale=${locale}`,
        '#profiles',
        stateWith({ profiles: ['desktop', name, 'broken'], unavailableProfiles: ['broken'] }),
      );
      const rows = session.page.page.locator('.qorProfileRow');
      expect(await rows.allInnerTexts()).toEqual([`desktop\n${current}`, `${name}\n${select}`, 'broken']);
      expect(await session.page.page.getByText(empty).count()).toBe(0);
      // The heading exists for screen readers only; the comparison is exact, so any further class
      // on it fails the test.
      expect(await session.page.page.locator('h1').getAttribute('class')).toBe('qorSrOnly');
      const restartLink = link(restart);
      expect(await restartLink.getAttribute('class')).toContain('qorKitButton--outline');
      expect(await link(back).getAttribute('href')).toBe('qor-profile-selector://cancel');
      // Targets are given as locators because the new-Profile link is found by its place in the
      // card's footer, not by a label from the table. Each is settled before the next click, so
      // the page stays usable even after the restart and close commands.
      const sends = [
        [rows.nth(1).getByRole('link'), { type: 'switch', name }],
        [
          session.page.page.locator('.qorProfileListCard footer').getByRole('link'),
          { type: 'controls', page: 'create-profile' },
        ],
        [restartLink, { type: 'recovery-action', action: 'restart' }],
        [link(back), { type: 'close-controls' }],
      ] as const;
      for (const [target, command] of sends) {
        const before = (await session.page.commands()).length;
        await target.click();
        await expect
          .poll(() => session.page.commands().then((sent) => sent.slice(before)))
          .toEqual([command]);
        await settle();
      }
    },
  );

  it('shows the empty line when no other Profile can be chosen, and a refusal as the notice', async () => {
    await shown(
      '?locale=en',
      '#profiles',
      stateWith({ profiles: ['desktop', 'broken'], unavailableProfiles: ['broken'] }),
    );
    expect(
      await session.page.page.getByText('No other Desktop-compatible Profiles are available.').count(),
    ).toBe(1);
    expect(await session.page.page.locator('.qorProfileRow a').count()).toBe(0);
    await link('Restart QOR Desktop').click();
    // The bridge rejects the open command with this text. The notice must show it in full, with
    // "Action failed" beside it.
    await session.page.fail('command', 'Open recovery before changing its configuration');
    const toast = session.page.page.locator('[data-sonner-toast]');
    await expect.poll(() => toast.textContent()).toContain('Open recovery before changing its configuration');
    expect(await toast.textContent()).toContain('Action failed');
  });

  it('while busy is dimmed and lets no click through', async () => {
    await shown('?locale=en', '#profiles', stateWith({ busy: true }));
    const main = session.page.page.locator('main');
    expect(await main.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.7');
    // The clicks go to the coordinates of each link, as a user's would. The fixture's default
    // Profiles must include one other that can be chosen, or there would be no "Switch" link to
    // aim at.
    for (const name of ['Switch', 'New Profile', 'Back', 'Restart QOR Desktop']) await clickAt(link(name));
    await session.page.page.waitForTimeout(150);
    expect(await session.page.commands()).toEqual([]);
    await session.page.automatic('state', stateWith());
    // Full opacity is the sign that the page has taken in the idle state. Clicking "Back" earlier
    // could still meet the lock and be lost.
    await expect
      .poll(() => main.evaluate((element) => getComputedStyle(element).opacity), { timeout: 5000 })
      .toBe('1');
    await clickAt(link('Back'));
    await expect.poll(() => session.page.commands()).toEqual([{ type: 'close-controls' }]);
  });
});

describe('the recovery page layout', () => {
  it.each([
    [1040, 720, 'en'],
    [1040, 720, 'zh'],
    [800, 580, 'en'],
    [800, 580, 'zh'],
  ] as const)(
    'at %ix%i (%s) keeps the tabs on one row with every label whole',
    async (width, height, locale) => {
      // The size is set before the page opens, so the layout is made for it from the start and not
      // adjusted afterwards.
      await session.page.page.setViewportSize({ width, height });
      await shown(`?platform=linux&locale=${locale}`, '#recovery');
      const tabs = await session.page.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role=tab]')].map((tab) => ({
          top: Math.round(tab.getBoundingClientRect().top),
          clipped: tab.scrollWidth > tab.clientWidth + 1 || tab.scrollHeight > tab.clientHeight + 1,
        })),
      );
      // A single tab would sit on one row trivially, so the check for one shared top edge means
      // something only with two or more.
      expect(tabs.length).toBeGreaterThan(1);
      expect(new Set(tabs.map((tab) => tab.top)).size).toBe(1);
      expect(tabs.filter((tab) => tab.clipped)).toEqual([]);
    },
  );
});
