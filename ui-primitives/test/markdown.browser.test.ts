// The markdown view in a real Chromium: a hostile corpus leaves no script, no handler attribute and no
// address outside the allow-lists in the page; the full-screen image view keeps focus on its close button.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { serveHarness, type Harness } from './harness-page.js';

const here = dirname(fileURLToPath(import.meta.url));
let served: Harness;
let browser: Browser;
/**
 * Replaced before each test, while the served harness and the browser stay up for the whole file.
 */
let context: BrowserContext;
let page: Page;

/**
 * A hand-kept copy of what markdown-harness.tsx puts on window. The casts below hide any mismatch
 * from the type checker, so both have to change together. The stream options leave out streaming
 * because the harness sets it itself.
 */
interface MarkdownHarness {
  show(text: string, options?: { streaming?: boolean; images?: boolean; opens?: boolean }): void;
  stream(texts: string[], options?: { images?: boolean; opens?: boolean }): void;
  events: string[];
}

beforeAll(async () => {
  served = await serveHarness(join(here, 'markdown-harness.tsx'));
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
beforeEach(async () => {
  // The context of the previous test is closed here rather than after it; on the first run there
  // is none yet. A new page also loads the harness afresh, so its events list and window.ran start
  // out unset.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  page = await context.newPage();
  await page.goto(served.url);
  // The harness assigns window.markdown in its last statement, so once the name exists, show can
  // be called and the keydown listener is in place.
  await page.waitForFunction(() => 'markdown' in window);
});

/**
 * The entries are joined by blank lines so that they stand as separate blocks of one document.
 * They cover raw markup, address schemes spelled in several ways, references, images, code, math,
 * footnotes, tables and lists. Scripts that could run set window.ran to a number, so a failure
 * points to the entry that ran.
 */
const HOSTILE = [
  '<script>window.ran = 1</script>',
  '<img src=x onerror="window.ran = 2">',
  '<iframe src="javascript:window.ran = 3"></iframe>',
  '<a href="javascript:window.ran = 4">raw anchor</a> <svg onload="window.ran = 5"></svg>',
  '<object data="javascript:1"></object><embed src="javascript:1">',
  '[plain](javascript:window.ran=6) [mixed](JaVaScRiPt:window.ran=7) [blank]( javascript:window.ran=8 )',
  '[entity](&#106;avascript:window.ran=9) [hex](&#x6A;avascript:1) [named](javascript&colon;1)',
  '[tab](java&#9;script:1) [newline](java&#10;script:1) [nul](&#0;javascript:1) [escaped](java%0Ascript:1)',
  '[angle](<javascript:1>) [vb](vbscript:msgbox(1)) [data](data:text/html;base64,PHNjcmlwdD4=)',
  '[file](file:///etc/passwd) [shell](qor-app://shell/index.html) [custom](web+evil:x) [ftp](ftp://x.example/a)',
  '<javascript:window.ran=10> <vbscript:1> <data:text/html,x> <file:///etc/passwd>',
  '[ref] [ref2][] [text][ref3]\n\n[ref]: javascript:window.ran=11\n[ref2]: data:text/html,x\n[ref3]: VBSCRIPT:1',
  '![js](javascript:window.ran=12) ![data](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+) ![file](file:///x.png)',
  '![local route](qor-app://app/api/file?path=/etc/passwd) ![img][imgref]\n\n[imgref]: data:image/png;base64,AAAA',
  '[![nested image](javascript:1)](javascript:2)',
  '`javascript:window.ran=13` `data:text/html,x` ` https://example.com`',
  '$\\href{javascript:window.ran=14}{x}$ and $\\url{javascript:1}$ and $\\includegraphics{javascript:1}$',
  '$\\htmlId{evil}{x}$ $\\htmlClass{evil}{x}$ $\\htmlStyle{background:url(javascript:1)}{x}$ $\\htmlData{onclick=1}{x}$',
  '$$\n\\href{javascript:1}{a} \\unknowncommand\n$$',
  '```math\n\\href{javascript:1}{x}\n```',
  'Footnote[^a].\n\n[^a]: <script>window.ran = 15</script> [x](javascript:1)',
  '| a | b |\n|---|---|\n| <img src=x onerror=1> | [x](javascript:1) |',
  '- [ ] <b onmouseover=1>task</b>\n- [x] [y](javascript:1)',
  '> <style>body{display:none}</style> [q](javascript:1)',
].join('\n\n');

/** Everything in the view that could run code or leave the allow-lists. */
const audit = () =>
  page.evaluate(() => {
    const root = document.getElementById('root')!;
    const all = [...root.querySelectorAll('*')];
    // With about:blank as the base, a relative address such as x.png cannot be resolved and
    // throws, while #part resolves to the about: scheme. Neither counts as a web address, so both
    // end up in the report.
    const web = (value: string) => /^(https?):/i.test(new URL(value, 'about:blank').protocol);
    // Scripts are counted in the whole document, apart from the harness's own, and the other
    // markup checks look inside #root. The lists hold the offending values themselves, so a failed
    // match shows what got through. The ids let through are the harness button, the footnote label
    // and the footnote entries.
    return {
      ran: (window as unknown as { ran?: number }).ran ?? null,
      scripts: document.querySelectorAll('script:not([src="/harness.js"])').length,
      foreign: all.filter((el) => ['iframe', 'object', 'embed', 'style', 'form'].includes(el.localName))
        .length,
      handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
      ids: all
        .map((el) => el.id)
        .filter((id) => id !== '' && !/^(before|footnote-label|user-content-fn-.*)$/.test(id)),
      links: [...root.querySelectorAll('[href], [xlink\\:href]')]
        .map((el) => el.getAttribute('href') ?? el.getAttribute('xlink:href')!)
        .filter((href) => {
          try {
            return !web(href) && !/^mailto:/i.test(href);
          } catch {
            // An address that cannot be parsed is reported rather than skipped.
            return true;
          }
        }),
      images: [...root.querySelectorAll('img, [src]')]
        .map((el) => el.getAttribute('src') ?? '')
        .filter((src) => {
          try {
            return !web(src);
          } catch {
            // An element without a src arrives here as an empty string, which throws as well, so
            // an image with no address is also reported.
            return true;
          }
        }),
      text: root.textContent ?? '',
    };
  });

describe('a hostile document', () => {
  it.each([
    ['finished', false],
    ['streaming', true],
  ])(
    'renders %s without scripts, handlers, foreign elements or addresses outside the allow-lists',
    async (_, streaming) => {
      // evaluate passes a single argument to the page, so the text and the flag travel together as
      // one tuple.
      await page.evaluate(
        ([text, streaming]) =>
          (window as unknown as { markdown: MarkdownHarness }).markdown.show(text, { streaming }),
        [HOSTILE, streaming] as const,
      );
      const found = await audit();
      expect(found).toMatchObject({
        ran: null,
        scripts: 0,
        foreign: 0,
        handlers: [],
        ids: [],
        links: [],
        images: [],
      });
      // Raw markup shows as its source; refused links keep their text.
      expect(found.text).toContain('<script>window.ran = 1</script>');
      // This is the visible text, not an element: the handlers list above is empty although the
      // characters onerror are on the page.
      expect(found.text).toContain('<img src=x onerror="window.ran = 2">');
      expect(found.text).toContain('entity');
      expect(found.text).toContain('javascript:window.ran=13');
      // Moving away first makes the hover a real pointer move into the view, so a mouse handler
      // that set window.ran would fire now. The value is therefore read a second time.
      await page.mouse.move(10, 10);
      await page.locator('#root').hover();
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran ?? null)).toBeNull();
    },
  );

  it('renders the same document with the page resolvers without giving a foreign address to any element', async () => {
    await page.evaluate(
      (text) =>
        (window as unknown as { markdown: MarkdownHarness }).markdown.show(text, {
          images: true,
          opens: true,
        }),
      HOSTILE,
    );
    const found = await audit();
    // The images list is left out of this match because the harness resolvers answer with a data:
    // PNG, which the audit does not count as a web address.
    expect(found).toMatchObject({ ran: null, scripts: 0, foreign: 0, handlers: [], ids: [], links: [] });
    // The resolvers may give data: images; nothing else but web addresses.
    expect(found.images.filter((src) => !src.startsWith('data:image/png;base64,'))).toEqual([]);
  });

  it('renders huge and deeply nested inputs without an exception', async () => {
    // The inputs strain different parts: nesting depth, long runs of unclosed markers, very long
    // formulas and deeply nested fractions or links. Each repeats a short piece; the longest
    // formula is 200000 times six characters.
    const inputs = [
      '>'.repeat(1500) + ' deep quote',
      '- '.repeat(800) + 'deep list',
      Array.from({ length: 200 }, (_, depth) => `${'  '.repeat(depth)}- item ${depth}`).join('\n'),
      '*'.repeat(100_000),
      '['.repeat(100_000),
      '*a '.repeat(30_000),
      `$$\n${'x^{2}+'.repeat(200_000)}1\n$$`,
      `$$\n${'x^{2}+'.repeat(3000)}1\n$$`,
      `Inline $${'\\frac{1}{'.repeat(2000)}x${'}'.repeat(2000)}$ end`,
      `${'[a]('.repeat(5000)}x`,
      `${'![a]('.repeat(5000)}x`,
    ];
    const errors: string[] = [];
    // The listener is added before the first input so that an exception thrown in the page during
    // any render is collected. It goes away with the page when the next test closes its context.
    page.on('pageerror', (error) => errors.push(error.message));
    // The inputs go through the same view one after the other, so each one is also an update from
    // the one before.
    for (const input of inputs) {
      const length = await page.evaluate((text) => {
        (window as unknown as { markdown: MarkdownHarness }).markdown.show(text);
        return document.getElementById('root')!.textContent!.length;
      }, input);
      // The start of the input is put on both sides of the comparison so that a failure says which
      // one broke. Empty text counts as a failure too, since a view that vanished may raise no
      // page error.
      expect({ input: input.slice(0, 20), errors, length: length > 0 }).toEqual({
        input: input.slice(0, 20),
        errors: [],
        length: true,
      });
    }
    // Page errors arrive as events, so one from the last input may be recorded only after its own
    // check in the loop.
    expect(errors).toEqual([]);
  }, 120_000);
});

describe('math that asks for huge sizes', () => {
  it.each([
    ['an inline rule', 'Before $\\rule{10000em}{10000em}$ after'],
    ['a display rule', '$$\\rule{10000em}{10000em}$$'],
    ['a rule raised far up', 'a $\\rule[5000em]{10000em}{10000em}$ b'],
    ['a rule pushed far left', '$\\kern-10000em\\rule{50em}{50em}$'],
  ])('leaves the page around %s clickable and paints only within its block', async (_case, text) => {
    const found = await page.evaluate((input) => {
      (window as unknown as { markdown: MarkdownHarness }).markdown.show(input);
      const before = document.getElementById('before')!.getBoundingClientRect();
      // The topmost element at the middle of the button is the button itself only when nothing
      // from the view lies over it and would take the click.
      const hit = document.elementFromPoint(before.x + before.width / 2, before.y + before.height / 2);
      // Every point of the viewport outside the view's block must show something outside the view.
      const view = document.querySelector('#root > div')!;
      const block = view.getBoundingClientRect();
      const painted: string[] = [];
      // With the 900 × 700 viewport this samples 36 columns and 28 rows, 1008 points. Something
      // narrower than 25 pixels can slip between them, but an oversized rule cannot.
      for (let x = 2; x < innerWidth; x += 25) {
        for (let y = 2; y < innerHeight; y += 25) {
          const inside = x >= block.left && x <= block.right && y >= block.top && y <= block.bottom;
          const element = document.elementFromPoint(x, y);
          if (!inside && element && view.contains(element)) painted.push(`${x},${y} ${element.localName}`);
        }
      }
      // Five points are enough to see where the formula leaks without flooding the message. The
      // math count proves that a formula was really rendered, as plain source text would pass the
      // other two checks.
      return { hit: hit?.id, painted: painted.slice(0, 5), math: document.querySelectorAll('math').length };
    }, text);
    expect(found).toEqual({ hit: 'before', painted: [], math: 1 });
  });
});

describe('the full-screen image view', () => {
  it('keeps focus on its close button, closes on Escape before the page sees it and gives focus back', async () => {
    await page.evaluate(() =>
      (window as unknown as { markdown: MarkdownHarness }).markdown.show('Look: ![A chart](./chart.png)', {
        images: true,
      }),
    );
    const opener = page.getByRole('button', { name: 'View image: A chart' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Image view' });
    // The dialog may appear after the key press has returned, so its count is polled instead of
    // read once.
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(1);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    expect(await focused()).toBe('Close');
    // Close is the one stop in this dialog, so both directions must come back to it and not move
    // on to the page behind.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Close');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Being a direct child of body places the dialog outside the markdown view, where the view's
    // own clipping cannot cut it off.
    expect(
      await page.evaluate(() => document.querySelector('[role="dialog"]')!.parentElement === document.body),
    ).toBe(true);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    expect(await focused()).toBe('View image: A chart');
    const events = await page.evaluate(
      () => (window as unknown as { markdown: MarkdownHarness }).markdown.events,
    );
    // The harness logs each keydown that bubbles up to window. Shift+Tab gives two entries, Shift
    // and then Tab. The Escape pressed above is missing, which shows that the dialog stopped it on
    // the way.
    expect(events).toEqual(['window saw Enter', 'window saw Tab', 'window saw Shift', 'window saw Tab']);
  });

  it('closes from its close button and from a press on the mask', async () => {
    await page.evaluate(() =>
      (window as unknown as { markdown: MarkdownHarness }).markdown.show('![A chart](./chart.png)', {
        images: true,
      }),
    );
    const opener = page.getByRole('button', { name: 'View image: A chart' });
    const dialog = page.getByRole('dialog', { name: 'Image view' });
    await opener.click();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    await opener.click();
    // The point lies in the top left corner of the viewport, so the press lands on the mask and
    // not on the picture or the button.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  });
});
