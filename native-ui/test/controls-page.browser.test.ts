// The built controls page in Chromium, served as the scheme serves host `shell` (content policy
// included), with a bridge double the test answers: the load-failure alert, the loading view and its
// strip, the page per hash, polling, one command at a time from action links, and failures as toasts.
import { describe, expect, it } from 'vitest';
import { desktopState } from '../../src/client/fixtures/fake-desktop-bridge.js';
import type { DesktopState } from '../../src/client/settings-adapter.js';
import { controlsPageSession } from './controls-page.js';

/**
 * Drives the page from both ends: it acts in the browser as a user would, and settles the bridge
 * calls the page makes. A test usually opens the page, settles the `state` read, clicks, then
 * compares the recorded commands or the visible text. Calls stay pending unless made automatic,
 * which lets a test look at the page in the middle of a command or before its first state. Timing
 * tests install a fake clock before opening the page, since its timers must be created on that
 * clock.
 */
const NO_BRIDGE = 'Desktop controls could not load. Restart QOR VORN.';

/**
 * This registers the hooks when the file loads, but the page behind `session.page` is made anew
 * before each test. Read it inside a test or a helper; a copy taken here would be undefined.
 */
const session = controlsPageSession();

function text(selector: string): Promise<string | null> {
  return session.page.page.locator(selector).first().textContent();
}

function checkpoint(id: string) {
  return {
    directory: `/data/profiles/desktop/.backups/${id}`,
    id,
    created: '2026-01-01T00:00:00.000Z',
    fileCount: 3,
    totalBytes: 2048,
  };
}

/**
 * The `checkpoints` list replaces whatever recovery checkpoints the overrides carry, even when it
 * is left out and so empty. Its order matters: slot ids count from the first entry, so ['1-first',
 * '2-second'] makes `slot-2` mean '2-second'.
 */
function stateWith(overrides: Partial<DesktopState> = {}, checkpoints: string[] = []): DesktopState {
  const state = desktopState(overrides);
  state.recovery = { ...state.recovery, checkpoints: checkpoints.map(checkpoint) };
  return state;
}

/** Opens the page with a state that every read answers at once, and waits for the page to show it. */
async function shown(query: string, hash: string, state: DesktopState = stateWith()): Promise<void> {
  await session.page.open(query, hash);
  // This settles a read that is already pending as well as later ones, so it does not matter
  // whether the page has asked yet. The wait that follows ends when the loading view, which has no
  // `data-page`, is gone.
  await session.page.automatic('state', state);
  await session.page.page.locator('main[data-page]').waitFor();
}

const toasts = () => session.page.page.locator('[data-sonner-toast]');

describe('the page document', () => {
  it('records a policy violation when the page breaks the policy, so a quiet run means something', async () => {
    await shown('?locale=en', '#recovery');
    const ran = await session.page.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      // An allowed inline script would have run during `append`. The pause is for the violation
      // event, which is delivered later.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await session.page.violations()).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    // Without this the hook after the test would find the recorded violation and fail the test.
    // The flag is reset before each test.
    session.expectViolations();
  });

  it('holds one root, one module script and one stylesheet, all from its own origin', async () => {
    await shown('?locale=en', '');
    // An inline script has an empty `src`, for which `new URL` throws, so one would fail the test
    // here too.
    const head = await session.page.page.evaluate(() => ({
      title: document.title,
      scripts: [...document.scripts].map((script) => [script.type, new URL(script.src).origin]),
      sheets: [...document.querySelectorAll('link[rel=stylesheet]')].map(
        (link) => new URL((link as HTMLLinkElement).href).origin,
      ),
      roots: document.body.querySelectorAll('#root').length,
      lang: document.documentElement.lang,
    }));
    expect(head).toEqual({
      title: 'QOR VORN',
      scripts: [['module', session.server.origin]],
      sheets: [session.server.origin],
      roots: 1,
      lang: 'en',
    });
  });
});

describe('without the bridge', () => {
  it.each(['?locale=zh&platform=darwin&frame=true', '?locale=en&platform=linux&frame=false', ''])(
    'shows only the English load-failure alert for "%s"',
    async (query) => {
      await session.page.open(query, '#profiles', { bridge: false });
      await expect.poll(() => text('[role=alert]')).toBe(NO_BRIDGE);
      expect(await session.page.page.locator('.qorNativeFrame').count()).toBe(0);
      // The text of the whole root equals the alert's text, so no other visible text was drawn
      // beside it, whatever the language and frame in the query.
      expect(await session.page.page.locator('#root').innerText()).toBe(NO_BRIDGE);
    },
  );
});

describe('the loading view', () => {
  // The strip needs `frame` to be exactly `true`: `TRUE` and `1` give none. A platform the strip
  // does not know, or none at all, falls back to linux for the strip, while the content keeps the
  // raw value: `sunos` gives strip linux and content sunos. The language is as strict: `zh` gives
  // Chinese, but `zh-CN` and `ZH` give English.
  it.each([
    [
      '?locale=en&platform=darwin&frame=true',
      '#recovery',
      'darwin',
      'darwin',
      false,
      'Loading Desktop state…',
    ],
    ['?locale=zh&platform=win32&frame=true', '#onboarding', 'win32', 'win32', true, '正在读取桌面状态…'],
    ['?locale=zh-CN&platform=freebsd&frame=TRUE', '', null, 'freebsd', false, 'Loading Desktop state…'],
    ['?locale=ZH&platform=linux&frame=1', '#onboarding', null, 'linux', true, 'Loading Desktop state…'],
    ['?platform=sunos&frame=true', '#profiles', 'linux', 'sunos', false, 'Loading Desktop state…'],
    ['?frame=true', '#create-profile', 'linux', null, false, 'Loading Desktop state…'],
  ])(
    'for "%s%s" has strip %s, content platform %s',
    async (query, hash, strip, platform, onboarding, loading) => {
      await session.page.open(query, hash);
      await expect.poll(() => text('[role=alert]')).toBe(loading);
      const view = await session.page.page.evaluate(() => {
        const frame = document.querySelector('header.qorNativeFrame');
        const main = document.querySelector('main')!;
        return {
          strip: frame?.getAttribute('data-platform') ?? null,
          hidden: frame?.getAttribute('aria-hidden') ?? null,
          stripFirst: frame === null || document.getElementById('root')!.firstElementChild === frame,
          classes: [...main.classList].sort(),
          platform: main.getAttribute('data-platform'),
          material: main.getAttribute('data-material'),
        };
      });
      expect(view).toEqual({
        strip,
        hidden: strip === null ? null : 'true',
        stripFirst: true,
        classes: onboarding ? ['qorNativeContent', 'vorn-onboarding'] : ['qorNativeContent'],
        platform,
        material: 'transparent',
      });
      // The read is still unanswered here, so the checks above saw the loading view at rest, not
      // on its way to the page.
      expect(await session.page.openCalls('state')).toBe(1);
    },
  );

  it.each([
    ['#recovery', 'recovery'],
    ['#profiles', 'profiles'],
  ])(
    'with %s and a state answered at once, draws the page itself first, from one read',
    async (hash, name) => {
      // Must be registered before `open`, because init scripts apply to documents loaded
      // afterwards. The observer notes each change of view, without repeats in a row, and a `main`
      // without `data-page` counts as 'loading'. A loading view drawn even briefly before the page
      // would give ['loading', 'recovery'] instead of ['recovery'].
      await session.page.page.addInitScript(() => {
        const views: string[] = [];
        (window as { drawnViews?: string[] }).drawnViews = views;
        new MutationObserver(() => {
          const main = document.querySelector('main');
          const view = main === null ? undefined : (main.getAttribute('data-page') ?? 'loading');
          if (view !== undefined && views.at(-1) !== view) views.push(view);
        }).observe(document, { childList: true, subtree: true });
      });
      // The state goes in with the doubles, so even the first read is answered at once. Calling
      // `automatic` after the load could come too late and let the loading view appear.
      await session.page.open('?locale=en', hash, { state: stateWith() });
      await session.page.page.locator('main[data-page]').waitFor();
      const views = await session.page.page.evaluate(() => (window as { drawnViews?: string[] }).drawnViews);
      expect(views).toEqual([name]);
      expect(await session.page.calls('state')).toHaveLength(1);
    },
  );

  it('stays while reads fail and gives way to the first state read', async () => {
    // The page's poll timer has to be created on the fake clock, so the install comes before
    // `open`. Each `runFor(2000)` then brings the next read, and `fail` or `answer` waits until
    // exactly one is open.
    await session.page.page.clock.install();
    await session.page.open('?locale=en', '#recovery');
    await session.page.fail('state', 'Invalid Desktop state');
    await session.page.page.clock.runFor(2000);
    await session.page.fail('state', 'Invalid Desktop state');
    expect(await text('[role=alert]')).toBe('Loading Desktop state…');
    await session.page.page.clock.runFor(2000);
    await session.page.answer('state', stateWith());
    await expect.poll(() => text('h1')).toBe('QOR Desktop Recovery Assistant');
  });
});

describe('the page per hash', () => {
  // Names match exactly, so an empty hash, a bare `#`, an unknown name and `#Profiles` with its
  // capital all end at the recovery page.
  it.each([
    ['?locale=en', '', 'recovery', 'QOR Desktop Recovery Assistant'],
    ['?locale=en', '#', 'recovery', 'QOR Desktop Recovery Assistant'],
    ['?locale=en', '#general', 'recovery', 'QOR Desktop Recovery Assistant'],
    ['?locale=en', '#Profiles', 'recovery', 'QOR Desktop Recovery Assistant'],
    ['?locale=en', '#profiles', 'profiles', 'Switch Profile'],
    ['?locale=zh', '#profiles', 'profiles', '切换 Profile'],
    ['?locale=zh', '#recovery', 'recovery', 'QOR Desktop 恢复助手'],
    ['?locale=en', '#create-profile', 'create-profile', 'Create a Profile'],
  ])('"%s%s" shows the %s page', async (query, hash, name, title) => {
    await shown(`${query}&platform=darwin&frame=true`, hash);
    expect(await session.page.page.locator('main').getAttribute('data-page')).toBe(name);
    expect(await text('h1')).toBe(title);
    expect(await session.page.page.locator('header.qorNativeFrame[data-platform=darwin]').count()).toBe(1);
  });

  // `textContent` joins neighbouring elements without adding a space, hence 'toQOR' in the
  // expected title.
  it.each([
    ['?locale=en', 'Welcome toQOR VORN'],
    ['?locale=zh', '欢迎使用QOR VORN'],
  ])('"%s#onboarding" shows the setup wizard', async (query, title) => {
    await session.page.open(`${query}&platform=darwin&frame=true`, '#onboarding');
    await session.page.automatic('state', stateWith());
    // The class alone would not tell the wizard from the loading view, which also carries it for
    // this hash, so the wait is for the heading.
    await session.page.page.locator('.vorn-onboarding h1').waitFor();
    expect(await text('.vorn-onboarding h1')).toBe(title);
    expect(await session.page.page.locator('header.qorNativeFrame[data-platform=darwin]').count()).toBe(1);
  });

  it('follows a change of the hash, keeping the language read at load', async () => {
    await shown('?locale=zh', '#recovery');
    // Setting the hash does not reload the document, so the query and the bridge double stay as
    // they were. An unknown name falls back to recovery here just as it does at load.
    await session.page.page.evaluate(() => {
      location.hash = 'profiles';
    });
    await expect.poll(() => text('h1')).toBe('切换 Profile');
    await session.page.page.evaluate(() => {
      location.hash = 'unknown-page';
    });
    await expect.poll(() => text('h1')).toBe('QOR Desktop 恢复助手');
  });

  it('shows text from outside as text', async () => {
    // Parsed as markup, this would create an image element. The test therefore asks for both the
    // literal text and the absence of any `img` in `main`, first on the recovery page and then in
    // the profile list, where the same string is the first name.
    const hostile = '<img src=x onerror="window.owned=1">';
    await shown(
      '?locale=en',
      '#recovery',
      stateWith({ failure: hostile, failureStage: 'host-boot', profiles: [hostile, 'desktop'] }),
    );
    expect(await text('pre')).toBe(hostile);
    expect(await session.page.page.locator('main img').count()).toBe(0);
    await session.page.page.evaluate(() => {
      location.hash = 'profiles';
    });
    await expect
      .poll(() => session.page.page.locator('main .qorProfileName').first().textContent())
      .toBe(hostile);
    expect(await session.page.page.locator('main img').count()).toBe(0);
  });
});

describe('polling', () => {
  it('reads the state every 2000 ms while the document is visible, and not while hidden', async () => {
    const start = new Date('2026-03-01T08:00:00Z');
    await session.page.page.clock.install({ time: start });
    // `pauseAt` can only move forward, and the installed clock runs on until it is paused, so the
    // target lies a second ahead of the start. From here on page time moves only through `runFor`,
    // which makes the exact counts below possible.
    await session.page.page.clock.pauseAt(new Date(start.getTime() + 1000));
    await session.page.open('?locale=en', '#recovery');
    await session.page.automatic('state', stateWith());
    await session.page.page.locator('main[data-page]').waitFor();
    const reads = async () => (await session.page.calls('state')).length;
    expect(await reads()).toBe(1);
    // The two steps pin the interval to the millisecond: nothing after 1999 ms, the second read at
    // 2000.
    await session.page.page.clock.runFor(1999);
    expect(await reads()).toBe(1);
    await session.page.page.clock.runFor(1);
    expect(await reads()).toBe(2);
    await session.page.page.clock.runFor(2000);
    expect(await reads()).toBe(3);

    const hide = (hidden: boolean) =>
      session.page.page.evaluate((value) => {
        // An own property on `document` shadows the browser's getter. It has to be configurable
        // because the second call, with false, defines it again. The browser does not know of the
        // change, so the event is sent by hand.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await hide(true);
    // Ten seconds would hold five polls, yet the count stays at 3.
    await session.page.page.clock.runFor(10_000);
    expect(await reads()).toBe(3);
    await hide(false);
    // Back in view, the page makes one read within 2000 ms and does not catch up on those it
    // skipped.
    await session.page.page.clock.runFor(2000);
    expect(await reads()).toBe(4);
  });
});

describe('action links', () => {
  // The links go into the body outside `#root`, where the page's own rendering does not touch
  // them. Each label becomes the link's accessible name, by which `link` finds it.
  async function inject(links: Record<string, string>): Promise<void> {
    await session.page.page.evaluate((entries) => {
      const box = document.createElement('nav');
      box.id = 'test-links';
      for (const [label, href] of Object.entries(entries)) {
        const link = document.createElement('a');
        link.href = href;
        link.textContent = label;
        box.append(link);
      }
      document.body.append(box);
    }, links);
  }

  // The exact match matters: 'Quit' is also part of 'Quit and restart', and a locator matching
  // both would make the click fail.
  const link = (name: string) => session.page.page.getByRole('link', { name, exact: true });

  it('sends one command at a time: a second click while one runs sends nothing and does not navigate', async () => {
    await shown('?locale=en', '#recovery');
    const address = session.page.page.url();
    // Counting starts after the page has loaded, so the expected number at the end is 0.
    let navigations = 0;
    session.page.page.on('framenavigated', () => (navigations += 1));
    await link('Quit').click();
    await expect.poll(() => session.page.commands()).toEqual([{ type: 'quit' }]);
    // The page ignores the pointer while busy; the clicks go straight to the links to reach the router.
    await link('Quit and restart').dispatchEvent('click');
    await link('Quit').dispatchEvent('click');
    // Nothing can be polled for when no command is expected, so a wrongly sent one gets 100 ms to
    // show up in the record.
    await session.page.page.waitForTimeout(100);
    expect(await session.page.commands()).toEqual([{ type: 'quit' }]);
    await session.page.answer('command');
    await expect.poll(() => session.page.openCalls('state')).toBe(0);
    // An ordinary click waits until the link takes the pointer again, so this one lands once the
    // page is no longer busy.
    await link('Quit and restart').click();
    await expect
      .poll(() => session.page.commands())
      .toEqual([{ type: 'quit' }, { type: 'recovery-action', action: 'restart' }]);
    expect(session.page.page.url()).toBe(address);
    expect(navigations).toBe(0);
  });

  it('resolves slot ids from the state held at click time and decodes names and unknown actions', async () => {
    await shown('?locale=en', '#profiles', stateWith({}, ['1-first', '2-second']));
    await inject({
      'slot two': 'qor-recovery://preview-checkpoint?id=slot-2',
      'slot three': 'qor-recovery://open-checkpoint?id=slot-3',
      'my work': 'qor-profile-selector://switch?name=my+work',
      'slot four': 'qor-recovery://open-checkpoint?id=slot-4',
      unknown: 'qor-recovery://format-disk',
      help: 'about:blank#help',
    });
    // Leaves no command or state read pending, so the next click meets an idle page that has seen
    // the latest state. Without it, a click during a running command would send nothing.
    const settle = async () => {
      await session.page.answer('command');
      await expect.poll(() => session.page.openCalls('state')).toBe(0);
    };
    await link('slot two').click();
    await expect.poll(() => session.page.commands()).toHaveLength(1);
    // The state changes while the first command is still open. The same link then means another
    // checkpoint: `slot-2` gave '2-second' before and gives '4-new' now, and `slot-3`, which did
    // not exist at first, gives '5-newest'. `slot-4` lies past the end of the list and is sent
    // unchanged.
    await session.page.automatic('state', stateWith({}, ['3-newer', '4-new', '5-newest']));
    await settle();
    await link('slot two').click();
    await expect.poll(() => session.page.commands()).toHaveLength(2);
    await settle();
    await link('slot three').click();
    await expect.poll(() => session.page.commands()).toHaveLength(3);
    await settle();
    await link('my work').click();
    await expect.poll(() => session.page.commands()).toHaveLength(4);
    await settle();
    await link('slot four').click();
    await expect.poll(() => session.page.commands()).toHaveLength(5);
    await settle();
    // An unknown action adds no sixth command, and the check of the path below shows that the
    // click did not lead away from the page either.
    await link('unknown').click();
    await session.page.page.waitForTimeout(100);
    expect(await session.page.commands()).toEqual([
      { type: 'recovery-action', action: 'preview-checkpoint', id: '2-second' },
      { type: 'recovery-action', action: 'preview-checkpoint', id: '4-new' },
      { type: 'recovery-action', action: 'open-checkpoint', id: '5-newest' },
      { type: 'switch', name: 'my work' },
      { type: 'recovery-action', action: 'open-checkpoint', id: 'slot-4' },
    ]);
    expect(new URL(session.page.page.url()).pathname).toBe('/index.html');
  });

  it('sends the Create Profile page cancel through the same runner', async () => {
    await shown('?locale=en', '#create-profile');
    await session.page.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => session.page.commands()).toEqual([{ type: 'close-controls' }]);
  });
});

describe('failures as notices', () => {
  // With no toast on screen this is an empty string, so it can be polled before the first one
  // appears.
  const toastText = async () => (await toasts().allTextContents()).join(' | ');

  it('shows a failed command as one replaceable toast, cleared from the page when the next command starts', async () => {
    await shown('?locale=en', '#recovery');
    await session.page.page.getByRole('link', { name: 'Quit', exact: true }).click();
    await session.page.fail('command', 'Another operation is in progress.');
    await expect.poll(toastText).toContain('Action failed');
    expect(await toastText()).toContain('Another operation is in progress.');
    expect(await toasts().getAttribute('data-type')).toBe('error');

    // The next command clears the failure, so the same failure again is a new notice with its own toast.
    await session.page.page.getByRole('button', { name: 'Close toast' }).click();
    // The toast has to be gone before the next click; otherwise the zero count below would say
    // nothing about the old failure staying away while a command runs.
    await expect.poll(() => toasts().count()).toBe(0);
    await session.page.page.getByRole('link', { name: 'Quit', exact: true }).click();
    await session.page.page.waitForTimeout(100);
    expect(await toasts().count()).toBe(0);
    await session.page.fail('command', 'Another operation is in progress.');
    await expect.poll(toastText).toContain('Another operation is in progress.');

    // A different failure replaces the toast on screen.
    await session.page.page.getByRole('link', { name: 'Quit', exact: true }).click();
    // The reason is a plain string, not an Error, and its text must still reach the toast. The
    // count of one then shows that it took the place of the earlier toast instead of stacking.
    await session.page.reject('command', 'a refusal that is no error object');
    await expect.poll(toastText).toContain('a refusal that is no error object');
    expect(await toasts().count()).toBe(1);
  });

  it('keeps the state’s action failure out of the page while a command runs', async () => {
    await shown('?locale=zh', '#profiles', stateWith({ actionFailure: '无法打开日志目录' }));
    await expect.poll(toastText).toContain('操作未完成');
    expect(await toastText()).toContain('无法打开日志目录');
    await session.page.page.getByRole('button', { name: 'Close toast' }).click();
    await expect.poll(() => toasts().count()).toBe(0);
    // Keeps the state read that follows the command open, so the test decides when the old failure
    // text returns.
    await session.page.manual('state');
    await session.page.page.getByRole('link', { name: '返回' }).click();
    await expect.poll(() => session.page.commands()).toEqual([{ type: 'close-controls' }]);
    await session.page.page.waitForTimeout(100);
    expect(await toasts().count()).toBe(0);
    await session.page.answer('command');
    // A poll read may have opened while the command ran; the command's own read comes after it.
    await session.page.automatic('state', stateWith({ actionFailure: '无法打开日志目录' }));
    await expect.poll(toastText).toContain('无法打开日志目录');
  });

  // The first four tones map to the toast kind of the same name; any other, shown here by 'notice'
  // and the empty string, becomes info.
  it.each([
    ['success', 'success'],
    ['warning', 'warning'],
    ['error', 'error'],
    ['info', 'info'],
    ['notice', 'info'],
    ['', 'info'],
  ])('shows a notice of tone "%s" as a toast of kind %s', async (tone, kind) => {
    const state = stateWith();
    // The cast lets a tone outside the declared type through, as the last rows need.
    state.recovery.notice = { tone, title: `Tone ${tone}`, body: 'Body' } as never;
    await shown('?locale=en', '#recovery', state);
    await expect.poll(toastText).toContain(`Tone ${tone}`);
    expect(await toasts().getAttribute('data-type')).toBe(kind);
  });

  it('shows an unchanged notice once, however often the page renders, and again once it changes', async () => {
    const state = stateWith({ actionFailure: 'Could not open the logs' });
    await shown('?locale=en', '#recovery', state);
    await expect.poll(toastText).toContain('Could not open the logs');
    await session.page.page.getByRole('button', { name: 'Close toast' }).click();
    await expect.poll(() => toasts().count()).toBe(0);
    // A new state (so the page renders again) with the same notice: no toast.
    await session.page.automatic(
      'state',
      stateWith({ actionFailure: 'Could not open the logs', logs: 'more' }),
    );
    // This test runs on the real clock, so the next poll can take 2000 ms, longer than the default
    // wait of `expect.poll`. More than one read means the changed `logs` have reached the page;
    // the pause after it gives an unwanted toast time to appear.
    await expect
      .poll(() => session.page.calls('state').then((calls) => calls.length), { timeout: 5000 })
      .toBeGreaterThan(1);
    await session.page.page.waitForTimeout(200);
    expect(await toasts().count()).toBe(0);
    await session.page.automatic('state', stateWith({ actionFailure: 'Could not open the profile folder' }));
    await expect.poll(toastText, { timeout: 5000 }).toContain('Could not open the profile folder');
    expect(await toasts().count()).toBe(1);
  });

  it('keeps a toast on screen for 8000 ms', async () => {
    const start = new Date('2026-03-01T08:00:00Z');
    await session.page.page.clock.install({ time: start });
    await session.page.page.clock.pauseAt(new Date(start.getTime() + 1000));
    // The state is ready at load, so the toast does not wait for a poll on the paused clock.
    await session.page.open('?locale=en', '#recovery', {
      state: stateWith({ actionFailure: 'Could not open the logs' }),
    });
    await session.page.page.locator('main[data-page]').waitFor();
    await session.page.page.clock.runFor(100);
    await expect.poll(toastText).toContain('Could not open the logs');
    // With the 100 ms before it this makes 7800 ms, short of the limit, so the toast must still be
    // there. Another 1000 ms gives 8800, past 8000 with room for the toast to leave.
    await session.page.page.clock.runFor(7700);
    expect(await toasts().count()).toBe(1);
    await session.page.page.clock.runFor(1000);
    await expect.poll(() => toasts().count()).toBe(0);
  });

  it('shows the recovery notice of the state with its tone', async () => {
    const state = stateWith();
    // `stateWith` builds a new `recovery` object for each state, so setting the notice here does
    // not reach other tests.
    state.recovery.notice = {
      tone: 'success',
      title: 'Checkpoint restored',
      body: 'Choose Quit and restart.',
    };
    await shown('?locale=en', '#recovery', state);
    await expect.poll(toastText).toContain('Checkpoint restored');
    expect(await toasts().getAttribute('data-type')).toBe('success');
    const host = await session.page.page.locator('[data-sonner-toaster]').evaluate((element) => {
      // Computed style gives the offsets as the browser applied them, so this checks the styles in
      // effect and not just the settings handed to the toaster.
      const style = getComputedStyle(element);
      return { top: style.top, right: style.right, position: element.getAttribute('data-y-position') };
    });
    expect(host).toEqual({ top: '52px', right: '24px', position: 'top' });
  });
});
