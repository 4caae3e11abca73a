// @vitest-environment happy-dom
// The recovery assistant and the profile selector rendered without a state from the router: they read
// the `state` parameter of the address, and an absent, oversized or broken one gives their alert, never
// an exception; a state of the wrong shape shows what it can.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileSelectorPage } from './profile-pages.js';
import { RecoveryAssistant } from './recovery-assistant.js';

// React's `act` expects this flag on the global object; without it React logs that the environment
// is not configured for `act`. It is set before any test mounts a root.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by `render` and released by `afterEach`, so a test can mount one page; a second `render` in
 * the same test would leave the first one mounted.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Mounts the page under the given query and returns its host. The address must be written before
 * the mount, because a page without a state reads it while rendering for the first time. The async
 * `act` flushes effects before the assertions run.
 */
async function render(query: string, node: React.ReactNode): Promise<HTMLElement> {
  history.replaceState(null, '', `/index.html${query}`);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}

// Unmounts before the host is removed, and puts the address back so that no query reaches the next
// test.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  history.replaceState(null, '', '/');
});

/**
 * Base64 with the two URL-friendly replacements: a raw "+" in a query would be read back as a
 * space. The "=" padding stays, so `state(7)` gives "state=Nw==".
 */
const encode = (value: unknown) =>
  Buffer.from(JSON.stringify(value)).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
const state = (value: unknown) => `state=${encode(value)}`;

// Each row breaks at a different point: no parameter, too long a text, characters that are not
// base64, and valid JSON that is no object.
describe('RecoveryAssistant without a state', () => {
  it.each([
    ['no state, English', '?locale=en', 'The recovery information could not be read.'],
    ['no state, Chinese', '?locale=zh', '无法读取恢复信息。'],
    [
      'an oversized state',
      `?locale=en&state=${'A'.repeat(512_004)}`,
      'The recovery information could not be read.',
    ],
    ['a broken state', '?locale=en&state=%%%broken', 'The recovery information could not be read.'],
    ['a number', `?locale=en&${state(7)}`, 'The recovery information could not be read.'],
  ])('%s shows the fallback alert only', async (_name, query, body) => {
    const page = await render(query, <RecoveryAssistant />);
    const alert = page.querySelector('[role=alert]');
    expect(alert?.textContent).toContain(body);
    // The fallback stands alone: without tabs or links there is nothing to act on.
    expect(page.querySelectorAll('[role=tab]')).toHaveLength(0);
    expect(page.querySelectorAll('a')).toHaveLength(0);
  });

  it('shows a state from the address, filling in what it lacks and dropping what has the wrong type', async () => {
    // The address asks for Chinese and the state for English; the English texts expected below
    // show that the state's language wins.
    const page = await render(
      `?locale=zh&${state({
        locale: 'en',
        requested: true,
        busy: 'yes',
        activeTab: 'diagnostics',
        logs: ['not text'],
        notice: { tone: 'error', title: 42, body: '<b>x</b>' },
      })}`,
      <RecoveryAssistant />,
    );
    expect(page.querySelector('.qorEmphasis')?.textContent).toBe('Recovery Mode opened manually');
    // The text "yes" is not the boolean true, so it does not count as busy.
    expect(page.querySelector('main')?.getAttribute('data-busy')).toBe('false');
    expect(page.querySelector('[role=tab][aria-selected=true]')?.textContent).toBe('Diagnostics');
    expect(page.querySelector('pre')).toBeNull();
    // Markup in a notice stays plain text, so no `b` element appears.
    expect(page.querySelector('b')).toBeNull();
  });
});

describe('ProfileSelectorPage without a state', () => {
  // The long row is just over the selector's limit of 256,000 characters. The last row holds "[",
  // a byte that is never valid UTF-8, and "]", which the strict decoder refuses.
  it.each([
    ['?locale=en', 'Available Profiles have not loaded. Switching is unavailable right now.'],
    ['?locale=zh', '尚未读取到可用 Profile，暂时无法切换。'],
    [`?locale=en&state=${'A'.repeat(256_004)}`, 'Available Profiles have not loaded.'],
    ['?locale=en&state=!!', 'Available Profiles have not loaded.'],
    [
      `?locale=en&state=${Buffer.from([0x5b, 0xff, 0x5d]).toString('base64')}`,
      'Available Profiles have not loaded.',
    ],
  ])('"%s…" shows the unavailable alert', async (query, body) => {
    const page = await render(query, <ProfileSelectorPage />);
    expect(page.querySelector('[role=alert]')?.textContent).toContain(body);
    expect(page.querySelector('[role=alert] svg')).not.toBeNull();
    expect(page.querySelectorAll('a')).toHaveLength(0);
  });

  it('lists the Profiles of a state from the address, skipping malformed rows', async () => {
    // The query has no `locale`, which alone would mean English; the Chinese chip below comes from
    // the state.
    const page = await render(
      `?${state({
        locale: 'zh',
        profiles: [
          { name: 'desktop', current: true, selectable: true },
          { name: 7 },
          'x',
          { name: 'work', selectable: true },
        ],
        busy: false,
      })}`,
      <ProfileSelectorPage />,
    );
    // The row with a numeric name and the bare text are skipped; the other two keep their order.
    expect([...page.querySelectorAll('.qorProfileName')].map((row) => row.textContent)).toEqual([
      'desktop',
      'work',
    ]);
    expect(page.querySelector('.qorChip')?.textContent).toBe('当前 Profile');
    // "desktop" is current and has no link, so the first link in the rows belongs to "work".
    expect(page.querySelector('.qorProfileRow a')?.getAttribute('href')).toBe(
      'qor-profile-selector://switch?name=work',
    );
  });
});
