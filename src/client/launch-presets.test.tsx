// @vitest-environment happy-dom
// Launch presets over a scripted context and a scripted route: the form's hints, badges and Save rules,
// the refusals, the row tag, and the bundle page's scroll return measured with an injected clock.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_PRESETS_ROUTE, type LaunchPresetBundle } from '../launch-presets.js';
import {
  BundlePageAdditions,
  LaunchPresetForm,
  LaunchPresetPage,
  LaunchPresetRowTag,
  RETURN_WINDOW_MS,
  scrollPositionsOf,
} from './launch-presets.js';
import { scriptedContext, type ScriptedContext } from './fixtures/scripted-context.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BUNDLE: LaunchPresetBundle = {
  bundle: 'fixture-agents',
  rows: [
    {
      id: 'coder',
      title: { zh: '编码代理', en: 'Coding agent' },
      tag: 'codex',
      presets: [
        {
          id: 'safe',
          title: { zh: '安全', en: 'Safe' },
          description: { zh: '只读', en: 'Read only' },
          shipped: true,
          unrestricted: true,
        },
        {
          id: 'full',
          title: { zh: '完全', en: 'Full' },
          description: { zh: '全部', en: 'Everything' },
          unrestricted: true,
        },
        { id: 'plain', title: { zh: '普通', en: 'Plain' }, description: { zh: '普通', en: 'Plain' } },
      ],
    },
    { id: 'writer', title: { zh: '写作', en: 'Writer' }, tag: 'claude', presets: [] },
  ],
};
const CODER = BUNDLE.rows[0]!;

let host: HTMLElement;
let root: Root;
let gets: { signal: AbortSignal | undefined; cache: string | undefined }[];
let posts: { body: unknown; headers: Record<string, string> }[];
let getAnswer: () => Response;
let postAnswer: () => Response;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  gets = [];
  posts = [];
  getAnswer = () => Response.json({ rows: [{ row: 'coder', preset: 'safe', active: true }] });
  postAnswer = () => Response.json({ rows: [{ row: 'coder', preset: 'full', active: true }] });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (url !== LAUNCH_PRESETS_ROUTE) throw new Error(`unexpected request ${url}`);
      if ((init.method ?? 'GET') === 'GET') {
        gets.push({ signal: init.signal ?? undefined, cache: init.cache });
        return getAnswer();
      }
      posts.push({
        body: JSON.parse(init.body as string),
        headers: Object.fromEntries(new Headers(init.headers)),
      });
      return postAnswer();
    }),
  );
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function form(s: ScriptedContext, zh = false): Promise<void> {
  await act(async () =>
    root.render(<LaunchPresetForm context={s.context} bundle={BUNDLE.bundle} row={CODER} zh={zh} />),
  );
  await flush();
}

const radios = () => [...host.querySelectorAll<HTMLElement>('.qorVornLaunchPresetChoices [role="radio"]')];
const save = () =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => /Save|保存/.test(b.textContent ?? ''))!;
const hints = () => [...host.querySelectorAll('.qorDesktopSettingsHint')].map((node) => node.textContent);
const alertText = () => host.querySelector('[role="alert"]')?.textContent ?? '';

async function click(element: Element): Promise<void> {
  await act(async () => (element as HTMLElement).click());
  await flush();
}

describe('the launch-preset form', () => {
  it('shows the presets with their badges, the running one selected, and Save only for another choice', async () => {
    const s = scriptedContext();
    await form(s);
    expect(gets[0]!.cache).toBe('no-store');
    expect(host.querySelector('.qorVornLaunchPresets')?.getAttribute('data-vorn-launch-presets')).toBe(
      'coder',
    );
    expect(host.querySelector('.qorVornLaunchPresetsTitle')?.textContent).toBe('Coding agent');
    expect(host.querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe('Coding agent');
    expect(
      radios().map((radio) => radio.querySelector('.qorDesktopSettingsBadge')?.textContent ?? null),
    ).toEqual(['Default', 'Unrestricted', null]);
    expect(radios().map((radio) => radio.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(save().disabled).toBe(true);
    await click(radios()[0]!);
    expect(save().disabled).toBe(true);
    await click(radios()[1]!);
    expect(save().disabled).toBe(false);
    await click(save());
    expect(posts).toEqual([
      { body: { row: 'coder', preset: 'full' }, headers: { 'content-type': 'application/json' } },
    ]);
    expect(host.querySelector('[role="status"]')?.textContent).toBe(
      'Saved. Tasks delegated from now on start with this setting.',
    );
    // The answer reports the saved preset: nothing left to save until another one is staged.
    expect(save().disabled).toBe(true);
  });

  it('keeps a staged choice across re-reads', async () => {
    const s = scriptedContext();
    await form(s);
    await click(radios()[2]!);
    await act(async () => s.emitRemote('plugin-manager/changed'));
    await flush();
    expect(gets).toHaveLength(2);
    expect(radios()[2]!.getAttribute('aria-checked')).toBe('true');
  });

  it('a row on custom arguments shows the hint, nothing selected, and Save waits for a choice', async () => {
    getAnswer = () => Response.json({ rows: [{ row: 'coder', preset: null, active: true }] });
    const s = scriptedContext();
    await form(s, true);
    expect(hints()).toContain('这一行正在使用自定义启动参数，选择下面任一项会替换它们。');
    expect(radios().every((radio) => radio.getAttribute('aria-checked') === 'false')).toBe(true);
    expect(save().disabled).toBe(true);
    expect(save().textContent).toBe('保存');
    await click(radios()[1]!);
    expect(save().disabled).toBe(false);
  });

  const inactive: [string, () => Response][] = [
    [
      'a row that is not running',
      () => Response.json({ rows: [{ row: 'coder', preset: 'safe', active: false }] }),
    ],
    [
      'a row missing from the answer',
      () => Response.json({ rows: [{ row: 'writer', preset: null, active: true }] }),
    ],
  ];
  for (const [name, reply] of inactive) {
    it(`${name} shows the not-running hint and disables choices and Save`, async () => {
      getAnswer = reply;
      const s = scriptedContext();
      await form(s);
      expect(hints()).toContain('This row is not running. Turn on the plugin and this row to change it.');
      expect(radios().every((radio) => radio.getAttribute('aria-disabled') === 'true')).toBe(true);
      expect(save().disabled).toBe(true);
    });
  }

  const readFailures: [string, () => Response, string][] = [
    ['a refused read', () => new Response('nope', { status: 500 }), 'Could not read the current setting.'],
    ['an answer without rows', () => Response.json({ presets: [] }), 'Invalid launch preset answer'],
    ['an answer that is not JSON', () => new Response('<html>'), 'JSON'],
  ];
  for (const [name, reply, text] of readFailures) {
    it(`${name} shows its error, which stays after a good read`, async () => {
      getAnswer = reply;
      const s = scriptedContext();
      await form(s);
      expect(alertText()).toContain(text);
      getAnswer = () => Response.json({ rows: [{ row: 'coder', preset: 'safe', active: true }] });
      await act(async () => s.emit('connection/reset'));
      await flush();
      expect(alertText()).toContain(text);
      expect(radios()[0]!.getAttribute('aria-checked')).toBe('true');
    });
  }

  const refusals: [string, () => Response, string, boolean][] = [
    [
      '"inactive"',
      () =>
        Response.json(
          { error: 'inactive', rows: [{ row: 'coder', preset: 'safe', active: false }] },
          { status: 409 },
        ),
      'This row is not running. Turn on the plugin and this row to change it.',
      true,
    ],
    [
      'another error text',
      () => Response.json({ error: 'preset unknown' }, { status: 400 }),
      'preset unknown',
      false,
    ],
    ['no error text', () => Response.json({}, { status: 500 }), 'Could not save the setting.', false],
    ['a body that is not JSON', () => new Response('bad gateway', { status: 502 }), 'JSON', false],
  ];
  for (const [name, reply, text, becomesInactive] of refusals) {
    it(`a save refused with ${name} shows "${text}"`, async () => {
      postAnswer = reply;
      const s = scriptedContext();
      await form(s);
      await click(radios()[1]!);
      await click(save());
      expect(alertText()).toContain(text);
      expect(save().textContent).toBe('Save');
      expect(radios()[1]!.getAttribute('aria-disabled') === 'true').toBe(becomesInactive);
    });
  }

  it('the page gives the row title for the summary view and the form otherwise', async () => {
    const s = scriptedContext();
    const t = (key: string) => (key === 'language' ? 'zh' : key);
    await act(async () =>
      root.render(
        <LaunchPresetPage context={s.context} bundle={BUNDLE.bundle} row={CODER} t={t} view="summary" />,
      ),
    );
    expect(host.textContent).toBe('编码代理');
    await act(async () =>
      root.render(
        <LaunchPresetPage context={s.context} bundle={BUNDLE.bundle} row={CODER} t={t} view="page" />,
      ),
    );
    await flush();
    expect(host.querySelector('.qorVornLaunchPresetsTitle')?.textContent).toBe('编码代理');
  });
});

describe('LaunchPresetRowTag', () => {
  const cases: [string, unknown, string | null][] = [
    [
      'a row page of the bundle',
      { kind: 'row', pkg: { name: 'fixture-agents' }, row: { rowId: 'writer' } },
      'claude',
    ],
    ['a row page of another bundle', { kind: 'row', pkg: { name: 'other' }, row: { rowId: 'writer' } }, null],
    ['an unknown row', { kind: 'row', pkg: { name: 'fixture-agents' }, row: { rowId: 'nobody' } }, null],
    ['the bundle page', { kind: 'bundle', pkg: { name: 'fixture-agents' } }, null],
  ];
  for (const [name, subject, tag] of cases) {
    it(`${tag ? 'tags' : 'leaves'} ${name}`, async () => {
      await act(async () => root.render(<LaunchPresetRowTag subject={subject as never} bundle={BUNDLE} />));
      expect(host.querySelector('.qorVornPluginStatusTag')?.textContent ?? null).toBe(tag);
    });
  }
});

describe('the scroll return', () => {
  let clock = 0;
  const now = () => clock;
  let body: HTMLElement;

  function page(s: ScriptedContext, bundle = BUNDLE.bundle) {
    return (
      <BundlePageAdditions
        subject={{ kind: 'bundle', pkg: { name: bundle } }}
        context={s.context}
        bundle={{ ...BUNDLE, bundle }}
        now={now}
      />
    );
  }

  beforeEach(() => {
    body = document.createElement('div');
    body.setAttribute('data-plugin-body', '');
    document.body.append(body);
    host.remove();
    body.append(host);
  });

  async function frames(): Promise<void> {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }

  /** Shows the bundle page scrolled to 480, then a row page that closes at `closedAt`. */
  async function visitRow(s: ScriptedContext, closedAt: number): Promise<void> {
    await act(async () => root.render(page(s)));
    body.scrollTop = 480;
    await act(async () => body.dispatchEvent(new Event('scroll')));
    expect(scrollPositionsOf(s.context).get(BUNDLE.bundle)).toBe(480);
    await act(async () =>
      root.render(
        <LaunchPresetForm context={s.context} bundle={BUNDLE.bundle} row={CODER} zh={false} now={now} />,
      ),
    );
    body.scrollTop = 40;
    clock = closedAt;
    await act(async () => root.render(<></>));
  }

  const cases: [number, number][] = [
    [RETURN_WINDOW_MS - 1, 480],
    [RETURN_WINDOW_MS, 40],
    [RETURN_WINDOW_MS + 500, 40],
  ];
  for (const [after, expected] of cases) {
    it(`returning ${after} ms after the row page closed leaves the page at ${expected}`, async () => {
      const s = scriptedContext();
      clock = 10_000;
      await visitRow(s, 10_000);
      clock = 10_000 + after;
      await act(async () => root.render(page(s)));
      await frames();
      expect(body.scrollTop).toBe(expected);
      expect(scrollPositionsOf(s.context).get(BUNDLE.bundle)).toBe(expected);
    });
  }

  it('one record serves one return, and other bundles neither use nor consume it', async () => {
    const s = scriptedContext();
    clock = 5_000;
    await visitRow(s, 5_000);
    clock = 5_100;
    // Another bundle's page: the additions draw nothing there and leave the record alone.
    await act(async () =>
      root.render(
        <BundlePageAdditions
          subject={{ kind: 'bundle', pkg: { name: 'another' } }}
          context={s.context}
          bundle={BUNDLE}
          now={now}
        />,
      ),
    );
    await frames();
    expect(body.scrollTop).toBe(40);
    await act(async () => root.render(page(s)));
    await frames();
    expect(body.scrollTop).toBe(480);
    // The record served that return: opening the page again soon after is no return.
    await act(async () => root.render(<></>));
    body.scrollTop = 70;
    clock = 5_200;
    await act(async () => root.render(page(s)));
    await frames();
    expect(body.scrollTop).toBe(70);

    clock = 6_000;
    await visitRow(s, 6_000);
    clock = 6_200;
    await act(async () => root.render(page(s)));
    await frames();
    expect(body.scrollTop).toBe(480);
    await act(async () => root.render(<></>));
    body.scrollTop = 12;
    await act(async () => root.render(page(s)));
    await frames();
    expect(body.scrollTop).toBe(12);
  });

  it('renders nothing on another page and its style element on its own page', async () => {
    const s = scriptedContext();
    await act(async () =>
      root.render(
        <BundlePageAdditions
          subject={{ kind: 'row', pkg: { name: BUNDLE.bundle } }}
          context={s.context}
          bundle={BUNDLE}
        />,
      ),
    );
    expect(host.innerHTML).toBe('');
    await act(async () => root.render(page(s)));
    expect(host.querySelector('style')?.textContent).toContain('content: "codex"');
  });
});
