// The setup wizard of the built controls page in Chromium, served with the shell's content policy and a
// bridge double the test answers: the records it sends, the LAN confirmation, the step flow and its
// animation, finishing, and its texts in both languages.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopState } from '../../src/client/fixtures/fake-desktop-bridge.js';
import type { DesktopState } from '../../src/client/settings-adapter.js';
import { expectOpaqueDialogOverDimmedPage } from '../../e2e/fixtures/dialog-pixels.js';
import { controlsPageSession, type ControlsPage } from './controls-page.js';

/**
 * One session serves all the tests here. The helpers below read session.page each time they are
 * called instead of keeping a page, so they act on whichever page the session holds at that
 * moment.
 */
const session = controlsPageSession();

/**
 * Two layers: session.page is the bridge double, with answer, fail and calls, while its own page
 * field is the Playwright page that gives locators and input.
 */
const tab = () => session.page.page;
const headline = () => tab().locator('h1#onboarding-title');
const slide = () => tab().locator('.vornOnboardingSlide');
const primary = () => tab().locator('.vornOnboardingPrimary');
/**
 * With exact, the whole accessible name must match, case included, so a longer label that merely
 * contains 'Back' or 'Skip' is not found.
 */
const button = (name: string) => tab().getByRole('button', { name, exact: true });
/**
 * Matches on the row's strong element alone, so the same words elsewhere in the label cannot
 * select it. Clicks and the data-selected and data-disabled checks all go to the label itself.
 */
const row = (title: string): Locator =>
  tab()
    .locator('label.vornOnboardingChoice')
    .filter({ has: tab().locator('strong').getByText(title, { exact: true }) });
/**
 * The step comes back as a string, '0' to '5', so tests compare it with strings and toStep
 * converts it before counting.
 */
const currentStep = () => slide().getAttribute('data-page');

/**
 * Brings the page to step 0 with a given state. The headline can be awaited only after 'state' has
 * its reply, because the wizard is built from that state.
 */
async function wizard(
  options: { locale?: 'en' | 'zh'; state?: DesktopState; reducedMotion?: boolean } = {},
): Promise<void> {
  // Only an explicit false keeps the animations. Leaving the option out gives reduced motion,
  // where a step changes at once. It is set before the page opens, so the first render already
  // follows it.
  if (options.reducedMotion !== false) await tab().emulateMedia({ reducedMotion: 'reduce' });
  await session.page.open(`?locale=${options.locale ?? 'en'}&platform=linux`, '#onboarding');
  await session.page.automatic('state', options.state ?? desktopState({ onboarding: true }));
  await headline().waitFor();
}

/**
 * Moves forward only, and does nothing when the wizard is already at or past the target: toStep(2)
 * from step 0 presses Continue twice, toStep(0) presses nothing. The target must not exceed 5,
 * since the primary button on the last step sends the completion.
 */
async function toStep(target: number): Promise<void> {
  while (Number(await currentStep()) < target) {
    // The loop waits for the step to differ from this value before it counts again. Without that
    // wait it could read the old step during a change and press once too often.
    const before = await currentStep();
    await primary().click();
    await expect.poll(currentStep).not.toBe(before);
  }
}

/**
 * Takes a single reading of what has been sent so far, answered or not, in the order of the log.
 * Callers that expect a new command therefore poll it.
 */
async function commands(type: string): Promise<unknown[]> {
  return (await session.page.commands()).filter((entry) => (entry as { type: string }).type === type);
}

/**
 * A field left out means its control is not touched. For lan there are three cases: undefined
 * leaves browser access off, false switches it on for this computer only, and true also picks and
 * confirms the local network. marketOffAfter is read only when market is set, and browserOffAfter
 * only when lan is set.
 */
interface Walk {
  market?: 'community' | 'qor';
  marketOffAfter?: boolean;
  customIndexes?: boolean;
  remoteControl?: boolean;
  computerUse?: boolean;
  lan?: boolean;
  browserOffAfter?: boolean;
}

/** Makes the choices on their steps, in order, and presses Finish and start on the last step. */
async function walk(choices: Walk): Promise<void> {
  await toStep(1);
  if (choices.market !== undefined) {
    await tab().getByRole('switch').click();
    // Switching the market on already selects qor-market, so 'qor' needs no click on a row and
    // only the community market has to be picked.
    if (choices.market === 'community') await row('qor-community-market').click();
    if (choices.marketOffAfter) await tab().getByRole('switch').click();
  }
  // Stands outside the market branch because this row can be used with the market switch off, and
  // its choice outlives switching the market off again.
  if (choices.customIndexes) await row('Custom plugin indexes').click();
  await toStep(2);
  if (choices.remoteControl) await tab().getByRole('switch').click();
  await toStep(3);
  if (choices.computerUse) await tab().getByRole('switch').click();
  await toStep(4);
  if (choices.lan !== undefined) {
    await tab().getByRole('switch').click();
    if (choices.lan) {
      // This click only asks. The row becomes selected once the reply true has arrived, so the
      // walk answers and then waits for data-selected, which is the empty string when set and null
      // when not. Going on earlier could record the loopback range instead.
      await row('Local network').click();
      await session.page.answer('command', true);
      await expect.poll(() => row('Local network').getAttribute('data-selected')).toBe('');
    }
    if (choices.browserOffAfter) await tab().getByRole('switch').click();
  }
  await toStep(5);
  // On step 5 the same primary button finishes the wizard, which is why toStep stops there and
  // this press is made separately.
  await primary().click();
}

describe('the records it sends', () => {
  // Spread first into each expected record, so that type and profile are also the first two keys
  // in the compared text.
  const base = { type: 'onboarding-complete', profile: 'desktop' };
  it.each<[string, Walk, Record<string, unknown>]>([
    [
      'nothing chosen',
      {},
      {
        ...base,
        browserAccess: false,
        networkExposure: 'loopback',
        computerUse: false,
        features: { market: false, qorMarket: false, remoteControl: false },
      },
    ],
    [
      'the qor-market, remote control and Computer Use',
      { market: 'qor', remoteControl: true, computerUse: true },
      {
        ...base,
        browserAccess: false,
        networkExposure: 'loopback',
        computerUse: true,
        features: { market: false, qorMarket: true, remoteControl: true },
      },
    ],
    [
      'the community market, custom indexes and LAN access',
      { market: 'community', customIndexes: true, lan: true },
      {
        ...base,
        browserAccess: true,
        networkExposure: 'lan',
        computerUse: false,
        features: { market: true, qorMarket: false, officialMarket: true, remoteControl: false },
      },
    ],
    [
      'the market switched off again with custom indexes on',
      { market: 'community', marketOffAfter: true, customIndexes: true },
      {
        ...base,
        browserAccess: false,
        networkExposure: 'loopback',
        computerUse: false,
        features: { market: false, qorMarket: false, officialMarket: true, remoteControl: false },
      },
    ],
    [
      'LAN confirmed, then browser access off',
      { lan: true, browserOffAfter: true },
      {
        ...base,
        browserAccess: false,
        networkExposure: 'loopback',
        computerUse: false,
        features: { market: false, qorMarket: false, remoteControl: false },
      },
    ],
  ])('%s: the exact completion record, in key order', async (_what, choices, expected) => {
    await wizard();
    await walk(choices);
    await expect.poll(() => commands('onboarding-complete')).toHaveLength(1);
    const [sent] = await commands('onboarding-complete');
    // Comparing the JSON text checks the key order as well as the values, which toEqual would not.
    // It also shows when officialMarket is present: the cases that touch the custom indexes carry
    // it, and the others must not have the key at all.
    expect(JSON.stringify(sent)).toBe(JSON.stringify(expected));
  });

  it.each([0, 1, 2, 3, 4, 5])('Skip on step %i sends only the type and the Profile', async (step) => {
    await wizard();
    await toStep(step);
    // Turns a choice on before skipping, to show that a changed choice does not find its way into
    // the skip record.
    if (step === 3) await tab().getByRole('switch').click();
    await button('Skip').click();
    await expect
      .poll(() => session.page.commands())
      .toEqual([{ type: 'onboarding-skip', profile: 'desktop' }]);
    // The skip command gets no reply in this test, so the button stays in its waiting state with
    // one spinner.
    await expect.poll(() => primary().textContent()).toBe('Opening…');
    expect(await primary().locator('.vornOnboardingSpinner').count()).toBe(1);
  });

  // No control but the primary button is used, so every value in the record comes from the state.
  // A range that is already 'lan' there is taken over as it is; the empty confirm-lan list at the
  // end proves that no question was sent.
  it('seeds the choices from the state, LAN included, without asking', async () => {
    await wizard({
      state: desktopState({
        onboarding: true,
        onboardingComputerUse: true,
        features: { market: true, remoteControl: true, officialMarket: true },
        preferences: { browserAccess: true, networkExposure: 'lan' },
      }),
    });
    await toStep(5);
    await primary().click();
    await expect.poll(() => commands('onboarding-complete')).toHaveLength(1);
    // qorMarket is expected as false although the state's features do not name it: a missing
    // feature counts as off.
    expect((await commands('onboarding-complete'))[0]).toEqual({
      type: 'onboarding-complete',
      profile: 'desktop',
      browserAccess: true,
      networkExposure: 'lan',
      computerUse: true,
      features: { market: true, qorMarket: false, officialMarket: true, remoteControl: true },
    });
    expect(await commands('confirm-lan')).toEqual([]);
  });

  it('seeds the defaults from a state without features, preferences or the Computer Use field', async () => {
    // The loose record type allows the keys to be deleted whatever DesktopState declares about
    // them.
    const state = desktopState({ onboarding: true }) as unknown as Record<string, unknown>;
    delete state.features;
    delete state.preferences;
    await session.page.open('?locale=en', '#onboarding');
    // The adapter refuses a state without preferences, so the wizard is reached with empty ones.
    await session.page.automatic('state', { ...state, preferences: {} });
    await headline().waitFor();
    await toStep(5);
    await primary().click();
    await expect.poll(() => commands('onboarding-complete')).toHaveLength(1);
    // toMatchObject accepts further keys, so this checks the default values but not the exact
    // shape, which the table above covers.
    expect((await commands('onboarding-complete'))[0]).toMatchObject({
      browserAccess: false,
      networkExposure: 'loopback',
      computerUse: false,
      features: { market: false, qorMarket: false, remoteControl: false },
    });
  });
});

describe('the LAN confirmation', () => {
  // Leaves the wizard on step 4 with browser access on and exactly one confirm-lan still
  // unanswered. Each test then decides how and when that question is settled.
  async function askForLan(): Promise<void> {
    await wizard();
    await toStep(4);
    await tab().getByRole('switch').click();
    await row('Local network').click();
    await expect.poll(() => commands('confirm-lan')).toEqual([{ type: 'confirm-lan' }]);
  }
  const lanSelected = () => row('Local network').getAttribute('data-selected');
  const alert = () => tab().locator('[role=alert]');

  // Only the value true grants the local network. The string "yes" is truthy and is still refused,
  // so a loosened check would fail here. False, undefined and "yes" are turned down without a
  // message, while both kinds of rejection put their text in the alert.
  it.each<[string, (p: ControlsPage) => Promise<void>, boolean, string | null]>([
    ['true', (p) => p.answer('command', true), true, null],
    ['false', (p) => p.answer('command', false), false, null],
    ['undefined', (p) => p.answer('command', undefined), false, null],
    ['"yes"', (p) => p.answer('command', 'yes'), false, null],
    ['a rejection', (p) => p.fail('command', 'No question box'), false, 'No question box'],
    ['a rejection without a message', (p) => p.reject('command', 'declined'), false, 'declined'],
  ])('a reply of %s', async (_what, reply, lan, error) => {
    await askForLan();
    await reply(session.page);
    // Waits until the reply has been delivered. The row is unselected before the answer too, so
    // without this wait the refused cases would pass without testing anything. askForLan
    // guarantees at least one call, so the check never runs over an empty list.
    await expect
      .poll(async () => (await session.page.calls('command')).every((call) => call.settled))
      .toBe(true);
    await expect.poll(lanSelected).toBe(lan ? '' : null);
    // The two rows are opposites: whenever the local network is not selected, this one has to be,
    // so a refused or failed question leaves a valid range.
    expect(await row('This computer only').getAttribute('data-selected')).toBe(lan ? null : '');
    if (error === null) expect(await alert().count()).toBe(0);
    else await expect.poll(() => alert().textContent()).toBe(error);
  });

  it('drops a late yes after browser access went off and on, so LAN has to be confirmed again', async () => {
    await askForLan();
    // Off and on again while the question is still open. The switch ends up where it was, but the
    // pending question belongs to the earlier period of browser access, so its yes no longer
    // counts.
    await tab().getByRole('switch').click();
    await tab().getByRole('switch').click();
    await session.page.answer('command', true);
    await expect
      .poll(async () => (await session.page.calls('command')).every((call) => call.settled))
      .toBe(true);
    expect(await lanSelected()).toBe(null);
    // A second confirm-lan shows that the late yes was not remembered: the log goes from one
    // question to two.
    await row('Local network').click();
    await expect.poll(() => commands('confirm-lan')).toHaveLength(2);
  });

  it('ignores a choice of the range while a confirmation is pending, but keeps the rest usable', async () => {
    await askForLan();
    // Neither click may change the range or send anything: the log stays at one question and this
    // computer stays selected, because the open question still decides the range.
    await row('This computer only').click();
    await row('Local network').click();
    expect(await commands('confirm-lan')).toHaveLength(1);
    expect(await row('This computer only').getAttribute('data-selected')).toBe('');
    expect(await button('Back').isEnabled()).toBe(true);
    // Once the refusal arrives the rows respond again. The next click raises the count to two,
    // which shows that the block lasts only as long as the question.
    await session.page.answer('command', false);
    await row('Local network').click();
    await expect.poll(() => commands('confirm-lan')).toHaveLength(2);
  });

  it('disables both rows and selects neither while browser access is off', async () => {
    await wizard();
    await toStep(4);
    // Neither row is marked although the record sent with browser access off still says
    // 'loopback': the range has a value, but it is not shown as a choice.
    for (const title of ['This computer only', 'Local network']) {
      expect(await row(title).getAttribute('data-disabled')).toBe('');
      expect(await row(title).getAttribute('data-selected')).toBe(null);
      expect(await row(title).locator('input').isDisabled()).toBe(true);
    }
  });
});

describe('the step flow', () => {
  it('moves one step for a double press of Continue, with the exit animation the element reports', async () => {
    await wizard({ reducedMotion: false });
    // Both clicks and the reading of the animations happen in one script run inside the page, so
    // the exit animation cannot finish between them. Two separate Playwright clicks could land on
    // two different steps.
    const exits = await tab().evaluate(() => {
      const next = document.querySelector<HTMLButtonElement>('.vornOnboardingPrimary')!;
      next.click();
      next.click();
      const element = document.querySelector('.vornOnboardingSlide')!;
      return element
        .getAnimations()
        .filter((animation) => !(animation instanceof CSSAnimation))
        .map((animation) => {
          const timing = animation.effect!.getTiming();
          const frames = (animation.effect as KeyframeEffect).getKeyframes();
          return { duration: timing.duration, easing: timing.easing, fill: timing.fill, last: frames.at(-1) };
        });
    });
    expect(exits).toHaveLength(1);
    // The old slide fades while moving 18px to the left. With fill 'forwards' it keeps that last
    // frame instead of jumping back to full opacity before the next step replaces it.
    expect(exits[0]).toMatchObject({
      duration: 180,
      easing: 'cubic-bezier(0.4, 0, 1, 1)',
      fill: 'forwards',
      last: { opacity: '0', transform: 'translateX(-18px)' },
    });
    await expect.poll(currentStep).toBe('1');
    // Longer than the 180 ms exit, so a second move queued by the double press would have turned
    // the step into '2' by now.
    await tab().waitForTimeout(300);
    expect(await currentStep()).toBe('1');
    // The sign of --entry-x follows the direction: 22px going forward, so the new slide comes in
    // from the right, and -22px going back, from the left.
    expect(await slide().evaluate((element) => getComputedStyle(element).getPropertyValue('--entry-x'))).toBe(
      '22px',
    );
    expect(await tab().evaluate(() => document.activeElement?.id)).toBe('onboarding-title');
    await button('Back').click();
    await expect.poll(currentStep).toBe('0');
    expect(await slide().evaluate((element) => getComputedStyle(element).getPropertyValue('--entry-x'))).toBe(
      '-22px',
    );
    expect(await tab().evaluate(() => document.activeElement?.id)).toBe('onboarding-title');
  });

  it('with reduced motion changes the step at once and still focuses the headline', async () => {
    await wizard();
    // Makes sure the headline is not focused from the start, so that the focus found after the
    // step change must come from the change.
    expect(await tab().evaluate(() => document.activeElement?.id)).not.toBe('onboarding-title');
    // Clicks and waits a single animation frame inside the page, so no round trip to the test adds
    // time. A 180 ms exit would still be running then and the step would read '0'.
    const step = await tab().evaluate(async () => {
      document.querySelector<HTMLButtonElement>('.vornOnboardingPrimary')!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return document.querySelector('.vornOnboardingSlide')!.getAttribute('data-page');
    });
    expect(step).toBe('1');
    expect(await tab().evaluate(() => document.activeElement?.id)).toBe('onboarding-title');
  });

  // Uses a rejected Skip as the failed finish, then completes the wizard normally. The switch
  // turned on at step 2 has to survive the failure and reach the later record as remoteControl:
  // true.
  it('keeps the step and the choices after a failed finish, and sends again', async () => {
    await wizard();
    await toStep(2);
    await tab().getByRole('switch').click();
    await button('Skip').click();
    await session.page.fail('command', 'Another operation is in progress.');
    await expect
      .poll(() => tab().locator('[role=alert]').textContent())
      .toBe('Another operation is in progress.');
    expect(await currentStep()).toBe('2');
    expect(await tab().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // The label is back from its waiting text, so the same button can be used to go on.
    expect(await primary().textContent()).toBe('Continue');
    await toStep(5);
    await primary().click();
    await expect.poll(() => commands('onboarding-complete')).toHaveLength(1);
    // The message of the failed attempt must be gone once the next one has been sent.
    expect(await tab().locator('[role=alert]').count()).toBe(0);
    expect((await commands('onboarding-complete'))[0]).toMatchObject({ features: { remoteControl: true } });
  });

  it('leaves "Opening…" and every control disabled after a successful finish', async () => {
    await wizard();
    // Step 4 offers a switch, the range rows with their inputs, and the Back button, so the loop
    // below meets buttons as well as inputs.
    await toStep(4);
    await button('Skip').click();
    // A reply of undefined counts as success for a finish, unlike for the LAN question. The
    // waiting state must stay after it, so that nothing can be pressed or sent a second time.
    await session.page.answer('command', undefined);
    await expect.poll(() => primary().textContent()).toBe('Opening…');
    expect(await tab().locator('main').getAttribute('aria-busy')).toBe('true');
    // The list covers the whole page, so controls of the window frame and anything outside the
    // wizard are passed over. closest gives null for the latter.
    for (const control of await tab().locator('button, input').all()) {
      if ((await control.getAttribute('class'))?.includes('qorNativeFrame') === true) continue;
      if ((await control.evaluate((element) => element.closest('.vorn-onboarding'))) === null) continue;
      expect(await control.isDisabled()).toBe(true);
    }
  });

  it('starts again at step 0 with fresh choices when the selected Profile changes', async () => {
    await wizard();
    await toStep(2);
    await tab().getByRole('switch').click();
    await session.page.automatic(
      'state',
      desktopState({ onboarding: true, selected: 'work', features: { remoteControl: false, market: false } }),
    );
    // No control is pressed here; only the reply for the state has changed. The poll therefore
    // gets up to 6000 ms for the page to take up the new Profile.
    await expect.poll(currentStep, { timeout: 6000 }).toBe('0');
    expect(await tab().locator('.vornOnboardingDescription').textContent()).toContain('“work”');
    await toStep(2);
    // The switch was on for the previous Profile. 'true' here would mean that its choice had been
    // carried over to "work".
    expect(await tab().getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('keeps the plugin-controls stylesheet installed only while it is shown', async () => {
    await wizard();
    const styles = () => tab().locator('style[data-plugin="qor-desktop-vorn/plugin-controls"]').count();
    expect(await styles()).toBe(1);
    // Changing only the hash swaps the view without reloading the document, so the style element
    // goes away only if the wizard removes it. Coming back must give exactly one again, not a
    // second copy.
    await tab().evaluate(() => {
      location.hash = 'profiles';
    });
    await expect.poll(styles).toBe(0);
    await tab().evaluate(() => {
      location.hash = 'onboarding';
    });
    await expect.poll(styles).toBe(1);
  });
});

describe('the texts', () => {
  // Indexed by step: the headline and the label of the primary button. Each headline line is a
  // span of its own, so the test joins the spans with a line break before comparing.
  const steps = {
    en: [
      ['Welcome to\nQOR VORN', 'Continue'],
      ['Make room\nfor more possibilities.', 'Continue'],
      ['Keep going.\nAway from your desk.', 'Continue'],
      ['Let AI work\non your desktop.', 'Continue'],
      ['Open in a browser,\nwhen you need to.', 'Continue'],
      ['A way back,\nwhen you need it.', 'Finish and start'],
    ],
    zh: [
      ['欢迎使用\nQOR VORN', '下一步'],
      ['用插件，\n拓展更多可能。', '下一步'],
      ['离开电脑，\n也能继续。', '下一步'],
      ['让 AI 帮你\n操作电脑。', '下一步'],
      ['在浏览器中，\n也能打开。', '下一步'],
      ['遇到问题，\n从这里恢复。', '完成并开始'],
    ],
  };
  // Indexed by step like the table above. The same name is expected in three places: the current
  // entry of the progress list, the eyebrow and the label of the panel.
  const names = {
    en: ['Welcome', 'Plugin market', 'Remote control', 'Computer Use (Vorn)', 'Browser access', 'Recovery'],
    zh: ['欢迎', '插件市场', '远程控制', 'Computer Use（Vorn）', '浏览器访问', '恢复模式'],
  };

  it.each(['en', 'zh'] as const)('shows every step in %s with its counter and eyebrow', async (locale) => {
    await wizard({ locale });
    expect(await tab().locator('.vorn-onboarding').getAttribute('lang')).toBe(locale);
    expect(await tab().locator('.vorn-onboarding').getAttribute('data-platform')).toBe('linux');
    expect(await tab().locator('.vorn-onboarding').getAttribute('data-material')).toBe('off');
    for (const [index, [title, next]] of steps[locale].entries()) {
      await toStep(index);
      const lines = await headline().locator('span').allTextContents();
      expect(lines.join('\n')).toBe(title);
      expect(await primary().textContent()).toBe(next);
      // The counter starts at one while steps start at zero: step 3 shows '4 / 6'.
      expect(await tab().locator('.vornOnboardingCounter').textContent()).toBe(`${index + 1} / 6`);
      expect(await tab().locator('li[aria-current="step"]').textContent()).toBe(names[locale][index]);
      expect(await tab().locator('.vornOnboardingEyebrow').count()).toBe(index === 0 ? 0 : 1);
      if (index > 0)
        expect(await tab().locator('.vornOnboardingEyebrow').textContent()).toBe(names[locale][index]);
      // Steps 1 to 4 each have one option block; the welcome and recovery steps have none. The
      // eyebrow and the Back button are absent on step 0 only.
      expect(await tab().locator('.vornOnboardingOption').count()).toBe(index >= 1 && index <= 4 ? 1 : 0);
      expect(await tab().locator('.vornOnboardingPanel').getAttribute('aria-label')).toBe(
        names[locale][index],
      );
      const back = locale === 'zh' ? '上一步' : 'Back';
      expect(await button(back).count()).toBe(index === 0 ? 0 : 1);
      expect(await button(locale === 'zh' ? '跳过' : 'Skip').count()).toBe(1);
    }
    expect(await tab().locator('nav').getAttribute('aria-label')).toBe(
      locale === 'zh' ? '引导导航' : 'Setup navigation',
    );
    expect(await tab().locator('header ol').getAttribute('aria-label')).toBe(
      locale === 'zh' ? '引导进度' : 'Setup progress',
    );
  });

  it('names the official plugin index in the market step and marks the market rows', async () => {
    await wizard();
    await toStep(1);
    // innerText reports line breaks as they are rendered, so the \n in the expected text also
    // checks where the description wraps on purpose.
    expect(await tab().locator('.vornOnboardingDescription').innerText()).toBe(
      'Choose a market to browse and install community plugins,\nor configure "Custom plugin indexes".\nYou can also leave it off and decide later in Plugins.',
    );
    // The market switch is still off here, so both market rows are disabled and unselected, while
    // the custom indexes row can be used.
    for (const title of ['qor-community-market', 'qor-market']) {
      expect(await row(title).getAttribute('data-disabled')).toBe('');
      expect(await row(title).getAttribute('data-selected')).toBe(null);
    }
    const custom = row('Custom plugin indexes');
    expect(await custom.getAttribute('data-disabled')).toBe(null);
    await custom.click();
    expect(await custom.getAttribute('data-selected')).toBe('');
    // The first click went to the label and this one goes to the input inside it. Each must toggle
    // the choice exactly once: on, then off again.
    await custom.locator('input').click();
    expect(await custom.getAttribute('data-selected')).toBe(null);
    await tab().getByRole('switch').click();
    expect(await row('qor-market').getAttribute('data-selected')).toBe('');
    expect(await row('qor-community-market').getAttribute('data-selected')).toBe(null);
  });

  it('shows a Profile name with markup as text', async () => {
    const hostile = '<img src=x onerror="window.owned=1">';
    await wizard({ locale: 'zh', state: desktopState({ onboarding: true, selected: hostile }) });
    // The name has to appear character for character. Parsed as HTML, it would vanish from the
    // text and leave an img element, which the next check counts.
    expect(await tab().locator('.vornOnboardingDescription').innerText()).toBe(
      `为 Profile「${hostile}」选好常用功能。\n几步设置，就可以开始。`,
    );
    expect(await tab().locator('.vornOnboardingDescription img').count()).toBe(0);
  });
});

describe('the permissions button', () => {
  const CHUNK = /\/assets\/permissions-button-[^/]*\.js$/;
  // The request log goes on across tests, so each caller passes the length it had at its start and
  // sees only its own requests.
  const chunkRequests = (from: number) =>
    session.server.requests.slice(from).filter((url) => CHUNK.test(url));
  const placeholder = () => tab().locator('.vorn-onboarding-permissions-loading');
  const permissionsButton = () => button('Permission settings');

  it('is fetched the first time step 3 shows, with a placeholder until it arrives, and only once', async () => {
    const from = session.server.requests.length;
    // Set by the route handler when the browser asks for the script. Until it is called the
    // request is held back, which keeps the placeholder on the page for as long as the checks
    // need.
    let release: (() => void) | undefined;
    await tab().route(CHUNK, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await wizard();
    await toStep(2);
    expect(chunkRequests(from)).toEqual([]);
    await toStep(3);
    await placeholder().waitFor();
    expect(await placeholder().getAttribute('aria-hidden')).toBe('true');
    expect(await permissionsButton().count()).toBe(0);
    // The placeholder can be visible before the request reaches the handler. Calling release
    // before then would call undefined.
    await expect.poll(() => release !== undefined).toBe(true);
    release!();
    await permissionsButton().waitFor();
    expect(await placeholder().count()).toBe(0);
    await button('Back').click();
    await expect.poll(currentStep).toBe('2');
    // On the second visit the button is there at once, without a placeholder, and the log still
    // holds one request: the loaded script is used again.
    await toStep(3);
    expect(await permissionsButton().count()).toBe(1);
    expect(await placeholder().count()).toBe(0);
    expect(chunkRequests(from)).toHaveLength(1);
  });

  it('keeps the page working when its script cannot load', async () => {
    // Installed before the wizard opens, so that the first request for the script already fails.
    await tab().route(CHUNK, (route) => route.abort('failed'));
    await wizard({ locale: 'zh' });
    await toStep(3);
    await expect
      .poll(() => tab().locator('.vorn-onboarding-permissions-failed').textContent())
      .toBe('权限设置暂时无法加载。');
    expect(await tab().locator('.vorn-onboarding-permissions-failed').getAttribute('role')).toBe('status');
    // The failed script concerns only the permissions button. The switch on the same step still
    // works, and its choice still reaches the completion record.
    await tab().getByRole('switch').click();
    expect(await tab().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await toStep(5);
    await primary().click();
    await expect.poll(() => commands('onboarding-complete')).toHaveLength(1);
    expect((await commands('onboarding-complete'))[0]).toMatchObject({ computerUse: true });
  });

  it('opens the dialog with the three permissions from the bridge, and is disabled while busy', async () => {
    await wizard();
    await toStep(3);
    await permissionsButton().waitFor();
    expect(await permissionsButton().isEnabled()).toBe(true);
    await permissionsButton().click();
    // Opening the dialog asks once for each permission, and all three questions are open together
    // before any is answered.
    await expect.poll(() => session.page.openCalls('permissions.query')).toBe(3);
    // Derives the two flags from the status: 'granted' gives false and false, 'not-determined'
    // gives true and true, and 'denied' gives canRequest false with canOpenSettings true.
    const snapshot = (permission: string, status: string) => ({
      permission,
      status,
      canRequest: status === 'not-determined',
      canOpenSettings: status !== 'granted',
    });
    await session.page.answerEach('permissions.query', {
      screen: snapshot('screen', 'granted'),
      accessibility: snapshot('accessibility', 'not-determined'),
      microphone: snapshot('microphone', 'denied'),
    });
    const rows = tab().locator('.qorVornPermissionRow');
    await expect.poll(() => rows.count()).toBe(3);
    // Sorted because the order of the three questions is not part of what is tested.
    expect((await session.page.calls('permissions.query')).map((call) => call.argument).sort()).toEqual([
      'accessibility',
      'microphone',
      'screen',
    ]);
    await tab().keyboard.press('Escape');
    await expect.poll(() => rows.count()).toBe(0);
    // The skip command is left unanswered, which keeps the wizard busy and must disable this
    // button along with the others.
    await button('Skip').click();
    await expect.poll(() => permissionsButton().isDisabled()).toBe(true);
  });

  it.each(['light', 'dark'] as const)(
    'draws the dialog on a surface of its own over the dimmed page (%s theme)',
    async (colorScheme) => {
      // The wizard helper calls emulateMedia again for reduced motion. Playwright leaves options
      // that are not passed as they are, so the colour scheme stays in force.
      await tab().emulateMedia({ colorScheme });
      await wizard();
      await toStep(3);
      await permissionsButton().waitFor();
      // Opening is passed as a callback that returns the dialog, so the helper determines when the
      // dialog appears over the page.
      await expectOpaqueDialogOverDimmedPage(tab(), async () => {
        await permissionsButton().click();
        return tab().getByRole('dialog', { name: 'System permissions' });
      });
    },
  );

  it("keeps permission and primitive code out of the page's first script", async () => {
    await wizard();
    // Follows the built files by the names each contains: the HTML names the entry script, that
    // one names the wizard script, and that one the permissions script. A broken link in this
    // chain gives no match and fails the test at that point.
    const html = await (await fetch(`${session.server.origin}/index.html`)).text();
    const entry = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html)![1]!;
    const first = await (await fetch(`${session.server.origin}/${entry}`)).text();
    // The wizard comes in a script of its own, and the permission code in another one after it.
    const wizardChunk = /setup-wizard-[A-Za-z0-9_-]+\.js/.exec(first)![0];
    const wizardScript = await (await fetch(`${session.server.origin}/assets/${wizardChunk}`)).text();
    const chunk = /permissions-button-[A-Za-z0-9_-]+\.js/.exec(wizardScript)![0];
    const second = await (await fetch(`${session.server.origin}/assets/${chunk}`)).text();
    // Each marker must also be found in the last script. Otherwise a reworded message would make
    // the two negative checks pass without proving anything.
    for (const marker of ['Invalid Desktop permission snapshot', 'css-variables']) {
      expect(first).not.toContain(marker);
      expect(wizardScript).not.toContain(marker);
      expect(second).toContain(marker);
    }
  });
});
