// The renderer plugin's main-window overlays in a real Chromium, inside the built web client over a fake
// `desktopVorn` bridge: the health report and the panel kept across reloads, the UI diagnostics' console
// trace, the shell's settings requests and the safe-mode notice.
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopState } from '../src/client/fixtures/fake-desktop-bridge.js';
import {
  callsOf,
  commands,
  fake,
  openPage,
  startSettingsPages,
  type SettingsPageHarness,
} from './settings-page.js';

/**
 * Shared by the whole file, but each test opens and closes its own page on it, so no page state
 * passes from one test to the next.
 */
let harness: SettingsPageHarness;

beforeAll(async () => {
  harness = await startSettingsPages();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Used for the waits on the page, since Vitest's default poll limit is too short for a client that
 * is still loading.
 */
const POLL = { timeout: 20_000 };

/**
 * Resolves once the plugin's module id is listed by the client. Before the client global exists
 * the read gives an empty list, so an early call simply polls again.
 */
function loaded(page: Page): Promise<void> {
  return expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (
              globalThis as unknown as { __QOR_WEB_CLIENT__?: { moduleIds(): string[] } }
            ).__QOR_WEB_CLIENT__?.moduleIds() ?? [],
        ),
      POLL,
    )
    .toContain('qor-desktop-vorn');
}

/**
 * Reads the client's own panel store rather than the screen. There is no guard for a missing
 * client, so call it after loaded().
 */
function activePanel(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      (
        globalThis as unknown as {
          __QOR_WEB_CLIENT__: { panel: { getSnapshot(): { activePanelId: string | null } } };
        }
      ).__QOR_WEB_CLIENT__.panel.getSnapshot().activePanelId,
  );
}

/**
 * Sets the store directly, which allows null, a state that the navigation buttons used here do not
 * produce. The id is passed as an argument because the callback runs in the page.
 */
function setPanel(page: Page, id: string | null): Promise<void> {
  return page.evaluate(
    (id) =>
      (
        globalThis as unknown as {
          __QOR_WEB_CLIENT__: { panel: { set(value: { activePanelId: string | null }): void } };
        }
      ).__QOR_WEB_CLIENT__.panel.set({ activePanelId: id }),
    id,
  );
}

describe('renderer health', () => {
  it('reports "healthy" once, after the shell mounted, and keeps the panel per Profile across reloads', async () => {
    // The renderer option provides the renderer bridge for the Profile named desktop. That name is
    // also the ending of the storage key checked below.
    const page = await openPage(harness, desktopState(), { renderer: 'desktop' });
    await loaded(page);
    await expect.poll(() => callsOf(page, 'report'), POLL).toHaveLength(1);
    expect((await callsOf(page, 'report'))[0]!.argument).toBe('healthy');
    // One entry per report, telling whether the shell was mounted at that moment. A report sent
    // too early would show false here.
    expect(await fake(page, (f) => f.reportsMounted)).toEqual([true]);
    expect(await activePanel(page)).toBe('chat');

    await page.getByRole('navigation').getByRole('button', { name: 'Plugins' }).click();
    // Session storage survives a reload of the same page, which is what lets the panel come back
    // in the next step.
    expect(await page.evaluate(() => sessionStorage.getItem('qor-vorn.panel.desktop'))).toBe('plugins');
    await page.reload();
    await loaded(page);
    await expect.poll(() => activePanel(page), POLL).toBe('plugins');
    // The reloaded document reports again, after restoring the panel.
    await expect.poll(() => callsOf(page, 'report'), POLL).toHaveLength(1);

    // Another Profile in the same session has its own key and starts on the default view.
    await page.goto(`${harness.origin}/?profile=work`);
    await loaded(page);
    // The length is 1, not 2: only the report of the document now loaded is counted.
    await expect.poll(() => callsOf(page, 'report'), POLL).toHaveLength(1);
    expect(await activePanel(page)).toBe('chat');
    await page.getByRole('navigation').getByRole('button', { name: 'Welcome' }).click();
    // Welcome is stored under its panel id, onboarding. The first Profile's value must still be
    // plugins, so a choice in one Profile does not overwrite the other's.
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('qor-vorn.panel.desktop'),
        sessionStorage.getItem('qor-vorn.panel.work'),
      ]),
    ).toEqual(['plugins', 'onboarding']);

    // No panel at all removes the stored key.
    await setPanel(page, null);
    expect(await page.evaluate(() => sessionStorage.getItem('qor-vorn.panel.work'))).toBeNull();
    await page.close();
  });

  it('writes a refused report to the console and nothing else changes', async () => {
    // The report call is held so that it stays unanswered while the console listener and the
    // failure are put in place. Without the hold, the report could succeed before either exists.
    const page = await openPage(harness, desktopState(), { renderer: 'desktop', held: ['report'] });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.evaluate(() => {
      const fake = (globalThis as unknown as { __fake: { failures: Record<string, string[]> } }).__fake;
      fake.failures.report = ['Vorn document was superseded'];
    });
    // Lets the waiting report go on; it now meets the failure set above and is refused.
    await fake(page, (f) => f.release('report'));
    // Only the start of the line is compared, so the error text that follows may vary.
    await expect
      .poll(() => errors.some((line) => line.startsWith('[vorn-recovery] readiness report failed')), POLL)
      .toBe(true);
    expect(await activePanel(page)).toBe('chat');
    await page.close();
  });

  it('reports nothing and registers no health entry without the renderer bridge', async () => {
    const page = await openPage(harness, desktopState());
    await loaded(page);
    // An empty record means something only after loaded(): the plugin is there and had its chance
    // to report.
    expect(await callsOf(page, 'report')).toEqual([]);
    await page.getByRole('navigation').getByRole('button', { name: 'Plugins' }).click();
    // Switching the panel would store a key if the bridge were present. With none, the storage
    // stays empty, so remembering the panel depends on the renderer bridge as well.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await page.close();
  });
});

describe('UI diagnostics', () => {
  // Starts listening and returns the array at once. It goes on filling as lines arrive, so callers
  // read it again inside a poll instead of keeping a copy.
  function diagnostics(page: Page) {
    const lines: { type: string; text: string }[] = [];
    page.on('console', (message: ConsoleMessage) => {
      const text = message.text();
      // This prefix covers both the error lines and the diagnostic lines, and leaves out other
      // console output of the page.
      if (text.startsWith('[vorn-ui-')) lines.push({ type: message.type(), text });
    });
    return lines;
  }
  // Keeps only the lines that describe a state change. The ready line and the disposed line share
  // the diagnostic tag but are not counted.
  const states = (lines: { text: string }[]) =>
    lines.filter((line) => line.text.startsWith('[vorn-ui-diagnostic] state')).map((line) => line.text);

  it('traces errors, rejections and the remote-control dialog, one state line per change', async () => {
    const page = await openPage(harness, desktopState());
    // The errors below are thrown on purpose; the harness's own echo of page errors stays quiet.
    page.removeAllListeners('pageerror');
    const lines = diagnostics(page);
    await loaded(page);
    // The line is written as a warning, and it gives the starting state: no remote-control button,
    // no dialog and no Plugins panel.
    await expect
      .poll(() => lines.map((line) => `${line.type} ${line.text}`), POLL)
      .toContain('warning [vorn-ui-diagnostic] ready skw=false dialog=false plugins=false');

    // An uncaught error and an unhandled rejection, with their stacks; a long stack is cut.
    await page.evaluate(() => {
      // Thrown from a timer so that it becomes an uncaught error of the page. Thrown directly, it
      // would only reject this evaluate call.
      setTimeout(() => {
        throw new Error('thrown in a task');
      });
      void Promise.reject(new Error('left unhandled'));
      // A rejection may carry any value. A plain string has no stack, so the line is expected to
      // hold just its text.
      void Promise.reject('a plain reason');
      setTimeout(() => {
        throw new Error('x'.repeat(9000));
      });
    });
    // Four lines for four causes: the thrown error, the rejected Error, the rejected string and
    // the long message. More than four would mean that one was written twice.
    await expect.poll(() => lines.filter((line) => line.type === 'error').length, POLL).toBe(4);
    const errors = lines.filter((line) => line.type === 'error').map((line) => line.text);
    expect(errors.find((line) => line.includes('thrown in a task'))).toMatch(
      /^\[vorn-ui-error\] Error: thrown in a task\n\s+at /,
    );
    expect(errors.find((line) => line.includes('left unhandled'))).toMatch(
      /^\[vorn-ui-error\] Error: left unhandled\n\s+at /,
    );
    expect(errors).toContain('[vorn-ui-error] a plain reason');
    const long = errors.find((line) => line.includes('xxxx'))!;
    // The cut is at 8192 characters, not counting the tag in front. "Error: " takes 7 of them, so
    // 8185 of the 9000 x characters remain and no stack follows.
    expect(long).toBe(`[vorn-ui-error] Error: ${'x'.repeat(8192 - 'Error: '.length)}`);

    // A remote-control button in the sidebar footer that opens a dialog labelled "Skellow".
    await page.evaluate(() => {
      const footer = document.querySelector('[data-slot="sidebar.footer.action"]')!;
      const button = document.createElement('button');
      button.setAttribute('aria-label', 'Remote Control');
      button.setAttribute('aria-expanded', 'false');
      button.id = 'probe-remote';
      button.textContent = 'RC';
      // The handler changes the attribute and adds the dialog in one go, so the diagnostics should
      // write one line with both changes, not two.
      button.addEventListener('click', () => {
        button.setAttribute('aria-expanded', 'true');
        const dialog = document.createElement('div');
        dialog.setAttribute('role', 'dialog');
        dialog.setAttribute('aria-label', 'Skellow');
        dialog.id = 'probe-dialog';
        // Gives the test something to click inside the dialog, to tell such a click apart from one
        // outside it.
        dialog.innerHTML = '<button type="button">inside</button>';
        document.body.append(dialog);
      });
      // Plays the part of a real dialog's closing: Escape removes it and sets the button back,
      // again within one handler.
      document.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        document.getElementById('probe-dialog')?.remove();
        button.setAttribute('aria-expanded', 'false');
      });
      footer.append(button);
    });
    // Comparing the whole list shows that the errors above wrote no state line. Adding the button
    // changes skw from false to true, and nothing has been pressed yet, so lastInput is none.
    await expect
      .poll(() => states(lines), POLL)
      .toEqual([
        '[vorn-ui-diagnostic] state skw=true expanded=false dialog=false plugins=false lastInput=none',
      ]);
    await page.locator('#probe-remote').click();
    await expect.poll(() => states(lines).length, POLL).toBe(2);
    expect(states(lines)[1]).toBe(
      '[vorn-ui-diagnostic] state skw=true expanded=true dialog=true plugins=false lastInput=skw-button',
    );
    // The click inside the dialog changes no state and so writes no line. The third line comes
    // from Escape, and it names Escape as the last input, not the click.
    await page.locator('#probe-dialog button').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => states(lines).length, POLL).toBe(3);
    expect(states(lines)[2]).toBe(
      '[vorn-ui-diagnostic] state skw=true expanded=false dialog=false plugins=false lastInput=Escape',
    );

    // 200 mutations in one task, one of them opening the dialog: one state line.
    await page.evaluate(() => {
      // The dialog is added in the middle, at i = 100, so changes come both before and after it in
      // the same task.
      for (let i = 0; i < 200; i += 1) {
        const node = document.createElement('div');
        node.className = 'probe-burst';
        document.body.append(node);
        if (i === 100) {
          const dialog = document.createElement('div');
          dialog.setAttribute('role', 'dialog');
          dialog.setAttribute('aria-label', 'Skellow');
          dialog.id = 'probe-burst-dialog';
          document.body.append(dialog);
        }
      }
    });
    await expect.poll(() => states(lines).length, POLL).toBe(4);
    // The button was not used, so expanded stays false. The Escape already written in the third
    // line is not repeated: lastInput is none again.
    expect(states(lines)[3]).toBe(
      '[vorn-ui-diagnostic] state skw=true expanded=false dialog=true plugins=false lastInput=none',
    );
    // A click outside the open dialog is remembered for the next change.
    await page.locator('#profile-name').click();
    // Removed by script, which is no input of its own, so the line for this change names the click
    // made just before.
    await page.evaluate(() => document.getElementById('probe-burst-dialog')!.remove());
    await expect.poll(() => states(lines).length, POLL).toBe(5);
    expect(states(lines)[4]).toBe(
      '[vorn-ui-diagnostic] state skw=true expanded=false dialog=false plugins=false lastInput=outside-dialog',
    );

    // A dialog with another label, and more churn: nothing changes, so nothing is written.
    await page.evaluate(() => {
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-label', 'Something else');
      document.body.append(dialog);
      for (const node of document.querySelectorAll('.probe-burst')) node.remove();
    });
    // The real Settings dialog is opened and closed too. It has another label, so it must not
    // count as the remote-control dialog.
    await page.locator('[data-slot="settings.trigger"]').click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.keyboard.press('Escape');
    // The absence of a line cannot be polled for, so a short pause gives an unwanted one time to
    // arrive before the count.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(states(lines)).toHaveLength(5);

    // Disposing the plugin ends the diagnostics with their last line.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __QOR_WEB_CLIENT__: { dispose(id: string): boolean } }
      ).__QOR_WEB_CLIENT__.dispose('qor-desktop-vorn'),
    );
    await expect
      .poll(() => lines.map((line) => line.text), POLL)
      .toContain('[vorn-ui-diagnostic] client plugin disposed');
    // With the diagnostics running, this would turn skw from true to false and write a sixth line.
    // The count staying at 5 shows that the page is no longer watched.
    await page.evaluate(() => document.getElementById('probe-remote')!.remove());
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(states(lines)).toHaveLength(5);
    await page.close();
  });
});

describe('settings requests', () => {
  const permissionsDialogs = (page: Page) => page.locator('.qorVornPermissionsDialog').count();
  const settingsDialogs = (page: Page) => page.locator('[data-shortcut-modal="settings"]').count();
  // Sends a settings request through the fake bridge, as the shell would. The word tells which
  // page is wanted: permissions or general.
  const request = (page: Page, which: string) =>
    page.evaluate(
      (which) =>
        (globalThis as unknown as { __fake: { openSettings(page: string): void } }).__fake.openSettings(
          which,
        ),
      which,
    );

  it('opens one permissions dialog, then Settings through the trigger and through the launcher', async () => {
    const page = await openPage(harness, desktopState(), {
      permissions: { microphone: { permission: 'microphone', status: 'granted' } },
      settingsRequests: {},
    });
    await loaded(page);
    // The plugin has to be listening before the first request is sent, and exactly one listener
    // means that it did not subscribe twice.
    await expect
      .poll(
        () => fake(page, (f) => (f as unknown as { settingsListeners: unknown[] }).settingsListeners.length),
        POLL,
      )
      .toBe(1);

    await request(page, 'permissions');
    await expect.poll(() => permissionsDialogs(page), POLL).toBe(1);
    // Asked again while the dialog is open. The pause gives a second dialog time to appear, so the
    // count of 1 is not just read too early.
    await request(page, 'permissions');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await permissionsDialogs(page)).toBe(1);

    // "general" closes the permissions dialog and presses the Settings trigger.
    await request(page, 'general');
    await expect.poll(() => settingsDialogs(page), POLL).toBe(1);
    expect(await permissionsDialogs(page)).toBe(0);
    // Settings must be closed before the next part, or its check for one open dialog would pass on
    // this one.
    await page.keyboard.press('Escape');
    await expect.poll(() => settingsDialogs(page), POLL).toBe(0);

    // A collapsed sidebar shows a launcher menu instead; another menu is open on the page meanwhile,
    // and its first item must not be the one pressed.
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    // The extra menu goes to the very start of the body, so a search for the first menu item on
    // the page would find this one. Its click leaves a mark that is checked below.
    await page.evaluate(() => {
      const menu = document.createElement('div');
      menu.setAttribute('role', 'menu');
      menu.id = 'unrelated-menu';
      const item = document.createElement('button');
      item.setAttribute('role', 'menuitem');
      item.textContent = 'Delete everything';
      item.addEventListener('click', () => ((globalThis as Record<string, unknown>).__unrelated = true));
      menu.append(item);
      document.body.prepend(menu);
    });
    await request(page, 'general');
    await expect.poll(() => settingsDialogs(page), POLL).toBe(1);
    // The mark is missing unless the item was pressed, so the fallback to false stands for "not
    // pressed".
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__unrelated ?? false)).toBe(
      false,
    );
    await page.close();
  });

  it('carries out a request left while the page was loading, and a newer request replaces a waiting one', async () => {
    // The request is already waiting when the page opens, so no event announces it; the plugin has
    // to ask for it at start.
    const page = await openPage(harness, desktopState(), {
      permissions: {},
      settingsRequests: { pending: 'permissions' },
    });
    await loaded(page);
    await expect.poll(() => permissionsDialogs(page), POLL).toBe(1);
    // Neither trigger nor launcher: a "general" request waits, and a "permissions" one replaces it.
    await page.evaluate(() => {
      // Without this attribute the trigger is still on screen but can no longer be found as the
      // Settings trigger.
      for (const element of document.querySelectorAll('[data-slot="settings.trigger"]')) {
        element.removeAttribute('data-slot');
      }
    });
    await request(page, 'general');
    // The general request closes the permissions dialog even though Settings cannot be opened yet.
    // That also proves the request was received before the next one is sent.
    await expect.poll(() => permissionsDialogs(page), POLL).toBe(0);
    await request(page, 'permissions');
    await expect.poll(() => permissionsDialogs(page), POLL).toBe(1);
    // Now a trigger does turn up. If the general request were still waiting, it would press it;
    // the click on the span would bubble to the button and set the mark.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.innerHTML = '<span data-slot="settings.trigger">late trigger</span>';
      button.addEventListener('click', () => ((globalThis as Record<string, unknown>).__late = true));
      document.body.append(button);
    });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__late ?? false)).toBe(false);
    await page.close();
  });

  it('keeps every entry of the Settings navigation at its own height under the window sheet', async () => {
    const page = await openPage(harness, desktopState());
    await page.locator('[data-slot="settings.trigger"]').click();
    const nav = page.locator('[data-shortcut-modal="settings"] nav');
    await nav.getByRole('button', { name: 'Desktop settings' }).waitFor();
    const heights = await nav
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
    // The comparison below needs at least two entries. One entry always differs from itself by 0,
    // and an empty list gives minus infinity, so both would pass without testing anything.
    expect(heights.length).toBeGreaterThan(1);
    // Heights are fractional, so a difference below one pixel is accepted as rounding; a squeezed
    // or stretched entry would differ by more.
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(1);
    await page.close();
  });
});

describe('the safe-mode notice', () => {
  it('shows in safe mode, opens the recovery assistant, and stays dismissed until a reload', async () => {
    const page = await openPage(harness, desktopState({ safeMode: true }));
    // The notice is found by its landmark role and name, so it has to stay reachable as a labelled
    // region for assistive technology.
    const notice = page.getByRole('complementary', { name: 'Safe mode' });
    await notice.waitFor();
    expect(await notice.locator('strong').textContent()).toBe('Safe mode');
    expect(await notice.locator('p').textContent()).toContain('temporary environment');
    // The dismiss button has to come first in the document, ahead of the button that opens the
    // assistant.
    expect(await notice.locator('button').first().getAttribute('class')).toBe('qorVornSafeModeDismiss');
    await notice.getByRole('button', { name: 'Open recovery assistant' }).click();
    // The button sends one command and leaves the notice in place, which is why it can still be
    // dismissed below.
    await expect
      .poll(() => commands(page, 'controls'), POLL)
      .toEqual([{ type: 'controls', page: 'recovery' }]);
    await notice.getByRole('button', { name: 'Dismiss notice' }).click();
    await expect.poll(() => notice.count(), POLL).toBe(0);
    await page.reload();
    // The notice coming back shows that the dismissal is kept for the loaded document only and not
    // stored.
    await page.getByRole('complementary', { name: 'Safe mode' }).waitFor();
    await page.close();
  });

  it('never shows outside safe mode, nor when the state read fails', async () => {
    // Two cases: a state read that answers with safe mode off, and one that fails. In neither may
    // the notice appear.
    for (const failing of [false, true]) {
      const page = await openPage(harness, desktopState({ safeMode: false }), {
        held: failing ? ['state'] : [],
      });
      // The failure has to be set while the read is held; after the release it would come too late
      // for the first read.
      if (failing) {
        await page.evaluate(() => {
          const fake = (globalThis as unknown as { __fake: { failures: Record<string, string[]> } }).__fake;
          fake.failures.state = ['Vorn Host is unavailable', 'Vorn Host is unavailable'];
        });
        await fake(page, (f) => f.release('state'));
      }
      await loaded(page);
      // At least one state read must have been made, and the pause leaves time to act on it.
      // Otherwise a count of 0 would only mean that nothing had happened yet.
      await expect.poll(() => callsOf(page, 'state'), POLL).not.toHaveLength(0);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await page.locator('.qorVornSafeModeNotice').count()).toBe(0);
      await page.close();
    }
  });
});

describe('the native folder flow', () => {
  it("replaces the Host's folder form in both places with the native dialog", async () => {
    // The answers are used in order: alpha for the sidebar, null for the first click in the chat
    // and beta for the second. The first pick is held so that the page can be examined while the
    // dialog is open.
    const page = await openPage(harness, desktopState(), {
      directoryPicks: ['/home/user/alpha', null, '/home/user/beta'],
      held: ['pick'],
    });
    await loaded(page);
    // The same folder control appears in two slots, each with its own path, so both locators are
    // tied to their slot.
    const sidebar = page.locator('[data-flow-slot="sidebar.workspaces.directoryFlow"]');
    const chat = page.locator('[data-flow-slot="conversation.hero.workspace.directoryFlow"]');
    await sidebar.getByRole('button', { name: 'Choose workspace folder' }).click();
    await expect.poll(() => callsOf(page, 'pick'), POLL).toHaveLength(1);
    // No form of the Host's own flow while the native dialog is open.
    expect(await page.locator('.qorDirectoryFlow').count()).toBe(0);
    await fake(page, (f) => f.release('pick'));
    await expect
      .poll(() => sidebar.locator('.qorWorkspacePath').textContent(), POLL)
      .toBe('Workspace: /home/user/alpha');
    // This pick answers null, as when the user cancels the native dialog. The control must stay
    // usable, so the next click asks a third time and gets beta.
    await chat.getByRole('button', { name: 'Choose workspace folder' }).click();
    await expect.poll(() => callsOf(page, 'pick'), POLL).toHaveLength(2);
    await chat.getByRole('button', { name: 'Choose workspace folder' }).click();
    await expect.poll(() => callsOf(page, 'pick'), POLL).toHaveLength(3);
    await expect
      .poll(() => chat.locator('.qorWorkspacePath').textContent(), POLL)
      .toBe('Workspace: /home/user/beta');
    // Checked again at the end, since a cancelled pick must not fall back to the Host's form
    // either.
    expect(await page.locator('.qorDirectoryFlow').count()).toBe(0);
    await page.close();
  });

  it("keeps the Host's own flow without the picker", async () => {
    const page = await openPage(harness, desktopState());
    await loaded(page);
    await page
      .locator('[data-flow-slot="sidebar.workspaces.directoryFlow"]')
      .getByRole('button', { name: 'Choose workspace folder' })
      .click();
    // With no directoryPicks option the page has no native picker, and the same button has to open
    // the Host's form.
    await page.locator('.qorDirectoryFlow').waitFor();
    await page.close();
  });
});

describe('the onboarding account step', () => {
  // The two cases differ in whether the bridge exists at all: setup: null is a bridge that answers
  // with nothing pending, while an empty object gives no bridge to ask.
  it.each([
    ['with nothing pending', { setup: null }],
    ['without the setup bridge', {}],
  ])('leaves one "Next" on the Welcome panel %s', async (_case, options) => {
    const page = await openPage(harness, desktopState(), options);
    await loaded(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Welcome' }).click();
    const next = page.getByRole('region', { name: 'Welcome' }).getByRole('button', { name: 'Next' });
    await next.first().waitFor();
    // Give the step's own read time to answer before counting.
    if ('setup' in options) await expect.poll(() => callsOf(page, 'read'), POLL).toHaveLength(1);
    // A second button would mean that the account step was drawn although there is nothing to do
    // in it.
    expect(await next.count()).toBe(1);
    await next.click();
    await page.getByRole('region', { name: 'Chat' }).waitFor();
    await page.close();
  });

  it('comes first in the web client onboarding and clears the mark with "Not now"', async () => {
    // A pending account for the desktop Profile makes the step appear; required is false, and the
    // step offers "Not now".
    const page = await openPage(harness, desktopState(), {
      setup: { profile: 'desktop', accountPending: true, required: false, edition: 'vorn' },
    });
    await loaded(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Welcome' }).click();
    const step = page.getByRole('region', { name: 'Desktop setup is complete' });
    await step.waitFor();
    expect(await step.getByRole('button', { name: 'Sign in to Kalvoran' }).isEnabled()).toBe(true);
    await step.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => step.count(), POLL).toBe(0);
    // The dismissal names the Profile it is for, and it is sent only once.
    expect((await callsOf(page, 'dismissAccount')).map((call) => call.argument)).toEqual(['desktop']);
    // The state is read again after the dismissal, and once more when the step is shown again, which
    // then finds nothing pending.
    await page.getByRole('navigation').getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Welcome' }).click();
    await expect.poll(() => callsOf(page, 'read'), POLL).toHaveLength(3);
    // Counted only after the third read has been seen, so the step had its chance to come back.
    expect(await step.count()).toBe(0);
    await page.close();
  });
});
