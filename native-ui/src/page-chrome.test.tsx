// @vitest-environment happy-dom
// The shared page pieces rendered in a DOM: the strip by query, the tab wrappers' slots, classes and
// focus activation, the link button and the footer's order.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FooterBar,
  LinkButton,
  NativeFrame,
  PageTab,
  PageTabList,
  PageTabPanel,
  PageTabs,
} from './page-chrome.js';
import { RecoveryActionLink } from './recovery-action-link.js';
import { isRuntimeFailureStage } from './failure-stages.js';

// React's act expects this global flag to be true and warns without it, so it is set at module
// level, before a test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both variables hold the latest render alone, and the cleanup after each test reads them, so a
 * test should call render once. A second call would overwrite them and leave the first tree
 * mounted.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Mounts a node in a fresh div inside document.body. Being in the document matters for the focus
 * tests, since a detached element can't become document.activeElement. Awaiting act flushes
 * effects and state updates, so the returned element already shows the finished render.
 */
async function render(node: React.ReactNode): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}

// Unmounts before removing the host, inside act so that React finishes its cleanup there. The
// address is reset too, because NativeFrame reads location.search and a query left behind would
// leak into later tests.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  history.replaceState(null, '', '/');
});

describe('NativeFrame', () => {
  // A null platform means no strip at all. The frame value must be exactly "true", so "TRUE" and
  // "1" give none even with a known platform, while an unknown or absent platform still draws a
  // strip, marked linux.
  it.each([
    ['?frame=true&platform=darwin', 'darwin'],
    ['?frame=true&platform=win32', 'win32'],
    ['?frame=true&platform=freebsd', 'linux'],
    ['?frame=true', 'linux'],
    ['?frame=TRUE&platform=darwin', null],
    ['?frame=1&platform=darwin', null],
    ['?platform=darwin', null],
  ])('for "%s" draws a strip for %s', async (query, platform) => {
    // replaceState changes location.search without loading a page. It has to come before render,
    // because NativeFrame reads the query while rendering and doesn't listen for later changes.
    history.replaceState(null, '', `/index.html${query}`);
    const page = await render(<NativeFrame />);
    const strip = page.querySelector('header');
    if (platform === null) {
      // NativeFrame returns null here, so the host div stays completely empty.
      expect(page.innerHTML).toBe('');
    } else {
      expect(strip?.className).toBe('qorNativeFrame');
      expect(strip?.getAttribute('data-platform')).toBe(platform);
      expect(strip?.getAttribute('aria-hidden')).toBe('true');
      expect(strip?.childNodes).toHaveLength(0);
    }
  });
});

describe('tab wrappers', () => {
  it('carry their slots, put the caller’s classes after their own and activate a tab on focus', async () => {
    const page = await render(
      <PageTabs defaultValue="quick" className="outer">
        <PageTabList className="row">
          <PageTab value="quick" className="first">
            Quick
          </PageTab>
          <PageTab value="plugins">Plugins</PageTab>
          <PageTab value="data" disabled>
            Data
          </PageTab>
        </PageTabList>
        <PageTabPanel value="quick" className="panel">
          quick panel
        </PageTabPanel>
        <PageTabPanel value="plugins">plugins panel</PageTabPanel>
      </PageTabs>,
    );
    // Looks elements up by data-slot in document order, which is why index 1 of the triggers below
    // is the Plugins tab. It queries afresh on each call and so sees the page as it is at that
    // moment.
    const slot = (name: string) => [...page.querySelectorAll(`[data-slot="${name}"]`)];
    expect(slot('tabs').map((element) => element.className)).toEqual(['qorPageTabs outer']);
    expect(slot('tabs-list').map((element) => element.className)).toEqual(['qorPageTabList row']);
    // The last two tabs pass no className; clsx drops the undefined value, so their class has no
    // trailing space.
    expect(slot('tabs-trigger').map((element) => element.className)).toEqual([
      'qorPageTab first',
      'qorPageTab',
      'qorPageTab',
    ]);
    // Before the focus moves, the quick panel is the one panel in the document, since PageTabPanel
    // returns null for an unselected value.
    expect(slot('tabs-content')[0]?.className).toBe('qorPageTabPanel panel');
    const plugins = slot('tabs-trigger')[1] as HTMLElement;
    // No pointerdown comes before this focus, so PageTab treats it like keyboard focus and selects
    // the tab. The tabs keep their own selection here, so the state update has to run inside act.
    await act(async () => plugins.focus());
    expect(plugins.getAttribute('aria-selected')).toBe('true');
    expect(page.textContent).toContain('plugins panel');
  });
});

describe('tab keyboard and wiring', () => {
  // Builds a row whose selection is fixed by the caller. Even null counts as controlled, because
  // PageTabs tests for undefined, and without onValueChange a focused tab can't change the
  // selection. Focus movement and tab stops can thus be checked apart from selection.
  const row = (selected: string | null) => (
    <PageTabs value={selected}>
      <PageTabList>
        <PageTab value="quick">Quick</PageTab>
        <PageTab value="plugins" disabled>
          Plugins
        </PageTab>
        <PageTab value="rollback">Rollback</PageTab>
        <PageTab value="data">Data</PageTab>
      </PageTabList>
      <PageTabPanel value="quick">quick panel</PageTabPanel>
      <PageTabPanel value="rollback">rollback panel</PageTabPanel>
    </PageTabs>
  );
  const tabs = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('[role="tab"]')];
  // Sends a keydown from a tab. It must bubble, because the key handler sits on the tab list and
  // finds the current tab through event.target, and it is cancelable as a real key press is, so
  // preventDefault takes effect.
  const press = (target: Element, key: string, options: KeyboardEventInit = {}) =>
    act(async () => {
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }),
      );
    });

  // The enabled tabs are Quick, Rollback and Data at indexes 0, 1 and 2, as the selector skips
  // Plugins. ArrowRight from Data gives (2 + 1) % 3 = 0, Quick; ArrowLeft from Quick gives (0 - 1
  // + 3) % 3 = 2, Data.
  it.each([
    ['ArrowRight', 'Quick', 'Rollback'],
    ['ArrowRight', 'Data', 'Quick'],
    ['ArrowLeft', 'Rollback', 'Quick'],
    ['ArrowLeft', 'Quick', 'Data'],
    ['Home', 'Data', 'Quick'],
    ['End', 'Quick', 'Data'],
  ])('%s from %s moves the focus to %s, past the disabled tab', async (key, from, to) => {
    const page = await render(row(null));
    const start = tabs(page).find((tab) => tab.textContent === from)!;
    start.focus();
    await press(start, key);
    expect(document.activeElement?.textContent).toBe(to);
  });

  it('leaves the focus where it is for other keys and for keys with a modifier', async () => {
    const page = await render(row(null));
    const first = tabs(page)[0]!;
    first.focus();
    await press(first, 'ArrowDown');
    // ArrowRight alone would move to Rollback; with Ctrl held, moveFocus returns before it looks
    // at the tabs, leaving the combination to the browser.
    await press(first, 'ArrowRight', { ctrlKey: true });
    expect(document.activeElement).toBe(first);
  });

  it('ties the selected tab and its panel by id and lets the Tab key reach one tab only', async () => {
    const page = await render(row('rollback'));
    const [quick, , rollback] = tabs(page);
    const panel = page.querySelector('[role="tabpanel"]')!;
    expect(panel.textContent).toBe('rollback panel');
    expect(panel.getAttribute('aria-labelledby')).toBe(rollback!.id);
    expect(rollback!.getAttribute('aria-controls')).toBe(panel.id);
    // Quick's panel isn't rendered, so an aria-controls here would point at an id that doesn't
    // exist.
    expect(quick!.hasAttribute('aria-controls')).toBe(false);
    expect(new Set(tabs(page).map((tab) => tab.id)).size).toBe(4);
    // The order is Quick, Plugins, Rollback, Data. The selected tab is the tab stop, so the third
    // entry is 0 and the others are -1; the arrow keys reach the rest.
    expect(tabs(page).map((tab) => tab.tabIndex)).toEqual([-1, -1, 0, -1]);
    expect(rollback!.hasAttribute('data-active')).toBe(true);
  });

  it('with no tab selected shows no panel and lets the Tab key reach the first enabled tab', async () => {
    const page = await render(row(null));
    expect(page.querySelector('[role="tabpanel"]')).toBeNull();
    // No entry matches a null selection, so the stop falls back to the first tab that isn't
    // disabled.
    expect(tabs(page).map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1]);
  });

  it('does not select a disabled tab, nor one focused by another mouse button', async () => {
    const chosen: string[] = [];
    const page = await render(
      <PageTabs defaultValue="quick" onValueChange={(value) => chosen.push(value)}>
        <PageTabList>
          <PageTab value="quick">Quick</PageTab>
          <PageTab value="plugins" disabled>
            Plugins
          </PageTab>
          <PageTab value="data">Data</PageTab>
        </PageTabList>
      </PageTabs>,
    );
    const [, plugins, data] = tabs(page);
    // The tab is marked with aria-disabled rather than the native disabled attribute, so the click
    // still reaches its handler and the disabled check in activate is what stops the selection.
    await act(async () => plugins!.click());
    await act(async () => {
      // Follows the order of a real press: pointerdown with button 2 sets the flag that the focus
      // handler then reads and clears. Reversed, the focus would select the tab.
      data!.dispatchEvent(new PointerEvent('pointerdown', { button: 2, bubbles: true }));
      data!.focus();
    });
    expect(chosen).toEqual([]);
    expect(data!.getAttribute('aria-selected')).toBe('false');
    // The click handler doesn't consult the pointer flag, so the tab that was focused without
    // being selected can still be chosen.
    await act(async () => data!.click());
    expect(chosen).toEqual(['data']);
    expect(data!.getAttribute('aria-selected')).toBe('true');
  });
});

describe('links and footer', () => {
  it('draws a link button with its icon first and the variant’s look', async () => {
    const page = await render(
      <LinkButton href="https://example.com/help" icon={<svg data-icon />} className="extra">
        Help
      </LinkButton>,
    );
    const link = page.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.com/help');
    // No variant is passed, so the outline class comes from LinkButton's default.
    expect(link.className).toBe('qorKitButton qorKitButton--outline extra');
    expect(link.firstElementChild?.hasAttribute('data-icon')).toBe(true);
    expect(link.textContent).toBe('Help');
  });

  it('makes a recovery action link of the action, id, name and path, default variant outline', async () => {
    const page = await render(
      <>
        <RecoveryActionLink action="switch-profile" id="vorn" name="my work">
          Switch
        </RecoveryActionLink>
        <RecoveryActionLink action="restart" variant="default">
          Restart
        </RecoveryActionLink>
      </>,
    );
    const [first, second] = [...page.querySelectorAll('a')];
    // The space in the name is written as a plus sign, as in form encoding. The restart link below
    // has neither id nor name and ends without a question mark.
    expect(first!.getAttribute('href')).toBe('qor-recovery://switch-profile?id=vorn&name=my+work');
    expect(first!.className).toContain('qorKitButton--outline');
    expect(second!.getAttribute('href')).toBe('qor-recovery://restart');
    expect(second!.className).toContain('qorKitButton--default');
  });

  it('puts the leading item of the footer first', async () => {
    const page = await render(
      <FooterBar leading={<span>Back</span>}>
        <span>Restart</span>
      </FooterBar>,
    );
    const footer = page.querySelector('footer')!;
    expect(footer.className).toBe('qorFooterBar');
    expect([...footer.children].map((child) => child.textContent)).toEqual(['Back', 'Restart']);
    // The first child is the wrapper div around the leading item, not the span itself; that
    // wrapper carries the class that sets it apart.
    expect(footer.firstElementChild?.className).toBe('qorFooterBarLeading');
  });
});

describe('failure stages', () => {
  // The empty string passes the type check but isn't in the set, while undefined is turned away by
  // the type check itself.
  it.each([
    ['host-runtime', true],
    ['renderer-runtime', true],
    ['desktop-runtime', true],
    ['host-boot', false],
    ['health-commit', false],
    ['', false],
    [undefined, false],
  ])('counts "%s" as a failure while running: %s', (stage, running) => {
    expect(isRuntimeFailureStage(stage)).toBe(running);
  });
});
