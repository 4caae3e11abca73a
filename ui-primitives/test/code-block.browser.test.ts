// Code blocks in a real Chromium: colouring once on screen, grammar chunks fetched from the page's server,
// streamed bodies frozen in groups, copying through the real clipboard, wrapping and the line gutter.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { serveHarness, TOKENS, type Harness } from './harness-page.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The server and the browser are started once for the whole file, while the context and the page
 * are replaced before each test. Whatever the server has recorded therefore carries over from one
 * test to the next.
 */
let served: Harness;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The block properties a test sets: plain data that crosses into the page. */
interface BlockProps {
  code?: string;
  lang?: string;
  streaming?: boolean;
  lineNumbers?: boolean;
  wrap?: boolean;
  toolbarLabels?: { codeLabel: string; wrapLabel: string; unwrapLabel: string };
}
/**
 * The test's own typing of the object the harness puts on `window`. Calls cross into the page by
 * serialisation, so arguments and results have to be plain data.
 */
interface CodeHarness {
  mount(name: string, options: unknown): void;
  code: {
    observed: string[];
    contents: string[];
    update(index: number, props: BlockProps): void;
    commit(index: number, props: BlockProps): number;
  };
}

// Building the bundle and starting a browser are slow, hence the 60 second limit on this hook.
beforeAll(async () => {
  // Chunks of the ruby grammar cannot be fetched: that grammar's load fails.
  served = await serveHarness(join(here, 'harness.tsx'), { refuse: /\/chunks\/ruby-/ });
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
// The optional calls matter when the setup failed halfway: `browser` is still unset if the harness
// build threw, and the teardown must not hide that first error.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
// A new context drops clipboard permissions and page state left by the previous test. The window
// is 600 pixels high, so a spacer of 2000 or 3000 puts a block well below the visible part.
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await context.newPage();
});

/**
 * Loads the page afresh, then hands the blocks to the harness. `goto` waits for the load event, by
 * which time the module script has run and `window.harness` exists. Only the first block is
 * awaited, and only its card, so tests poll for the colouring themselves.
 */
async function mount(options: { blocks: BlockProps[]; spacer?: number; noObserver?: boolean }) {
  await page.goto(served.url);
  await page.evaluate(
    (extra) => (window as unknown as { harness: CodeHarness }).harness.mount('code', extra),
    options,
  );
  await page.waitForSelector('#block-0 .md-code-block');
}
/**
 * `evaluate` takes a single argument, so index and properties travel as one pair. Callers pass
 * just the properties that change, as in `update(2, { code: 'puts 2' })`.
 */
const update = (index: number, props: BlockProps) =>
  page.evaluate(
    ([at, next]) => (window as unknown as { harness: CodeHarness }).harness.code.update(at, next),
    [index, props] as const,
  );
/**
 * The result is a snapshot taken at the time of the call; later entries need another call.
 */
const harnessCode = () =>
  page.evaluate(() => {
    const { observed, contents } = (window as unknown as { harness: CodeHarness }).harness.code;
    return { observed: [...observed], contents: [...contents] };
  });
/** What the first block's body is: plain, a streamed token body or the highlighter's HTML. */
const bodyKind = (block = 0) =>
  page.evaluate((at) => {
    // The index picks the block, 0 by default. A block without a content element makes the
    // evaluation throw instead of counting as plain.
    const content = document.querySelector(`#block-${at} [data-code-block-content]`)!;
    const pre = content.querySelector('pre');
    // Both coloured bodies carry the `shiki` class on their `pre`, so its absence means plain.
    // Line groups then tell a streamed body from the highlighter's HTML.
    if (!pre?.classList.contains('shiki')) return 'plain';
    return pre.querySelector('[data-line-group]') ? 'tokens' : 'html';
  }, block);
/**
 * Counts since the server started, across tests, and includes refused requests because the server
 * records a path before it answers. Compare with an earlier count when a test needs its own
 * number.
 */
const chunkRequests = (name: string) =>
  served.requests.filter((path) => path.startsWith(`/chunks/${name}-`)).length;

describe('CodeBlock activation and grammars', () => {
  it('stays plain until scrolled into view, then colours its code with the theme variables', async () => {
    await mount({ spacer: 2000, blocks: [{ code: 'const answer = 42;\n', lang: 'TS' }] });
    // That nothing happens cannot be polled for, so the test gives a wrong activation 200 ms to
    // show up before it checks.
    await page.waitForTimeout(200);
    expect(await bodyKind()).toBe('plain');
    // The final line feed of the code is not part of the shown text.
    expect(await page.locator('#block-0 pre').textContent()).toBe('const answer = 42;');
    expect((await harnessCode()).observed).toEqual(['block-0']);
    await page.locator('#block-0').scrollIntoViewIfNeeded();
    // Colouring finishes some time after the scroll, so the state is polled. The language was
    // given as `TS`, which shows that upper case is accepted.
    await expect.poll(() => bodyKind()).toBe('html');
    const keyword = page.locator('#block-0 pre .line > span', { hasText: 'const' }).first();
    expect(await keyword.evaluate((element) => getComputedStyle(element).color)).toBe(
      TOKENS['--shiki-token-keyword'],
    );
    // Seen once is enough: scrolled away again it stays coloured.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(100);
    expect(await bodyKind()).toBe('html');
    expect((await harnessCode()).contents[0]).toBe('block-0:');
  });

  // Block 1 differs from a known language only by a leading space, so names are not trimmed. Block
  // 2 shows that case is ignored for the lookup, while the label keeps the caller's spelling,
  // `Shell`.
  it('never registers an unlisted language, shows it plain and labels the card with codeLabel', async () => {
    const labels = { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' };
    await mount({
      blocks: [
        { code: 'a++', lang: 'c++', toolbarLabels: labels },
        { code: 'x', lang: ' ts', toolbarLabels: labels },
        { code: 'y', lang: 'Shell', toolbarLabels: labels },
      ],
    });
    // Waiting for the one listed language first gives the other two blocks the same time to change
    // before they are checked for staying plain.
    await expect.poll(() => bodyKind(2)).toBe('html');
    // Blocks with an unlisted language are not even observed, since there would be nothing to
    // activate.
    expect((await harnessCode()).observed).toEqual(['block-2']);
    expect(await bodyKind(0)).toBe('plain');
    expect(await bodyKind(1)).toBe('plain');
    const language = (at: number) =>
      page.locator(`#block-${at} [data-code-block-banner]`).locator('span').first().textContent();
    expect([await language(0), await language(1), await language(2)]).toEqual(['Code', 'Code', 'Shell']);
  });

  it('fetches a grammar chunk once when a block needs it, then shows HTML; a failed load stays plain', async () => {
    // The request list outlives a single test, so the count is taken relative to this value.
    const before = chunkRequests('python');
    await mount({
      blocks: [
        { code: 'def f():\n    return 1', lang: 'python' },
        { code: 'print("two")', lang: 'py' },
        { code: 'puts 1', lang: 'ruby' },
      ],
    });
    await expect.poll(() => bodyKind(0)).toBe('html');
    await expect.poll(() => bodyKind(1)).toBe('html');
    // `python` and `py` name the same grammar, so two blocks that need it together cause one
    // request.
    expect(chunkRequests('python') - before).toBe(1);
    await expect.poll(() => chunkRequests('ruby')).toBeGreaterThan(0);
    // The count after the failure is the reference: new code in the ruby block must show as plain
    // text without asking for the chunk again.
    const rubyRequests = chunkRequests('ruby');
    await update(2, { code: 'puts 2' });
    await update(1, { code: 'print("three")' });
    // Leaves time for an unwanted second ruby request to reach the server, which the unchanged
    // count below then rules out.
    await page.waitForTimeout(200);
    expect(await bodyKind(2)).toBe('plain');
    expect(await page.locator('#block-2 pre').textContent()).toBe('puts 2');
    expect(chunkRequests('ruby')).toBe(rubyRequests);
  });

  it('activates at once where the page has no intersection observer', async () => {
    // The spacer keeps the block far below the window and nothing scrolls, so colour can only come
    // from activation without an observer.
    await mount({ spacer: 3000, noObserver: true, blocks: [{ code: '{"a": 1}', lang: 'json' }] });
    await expect.poll(() => bodyKind()).toBe('html');
  });

  it('renders awkward text without throwing: NUL, lone surrogates, CR-only and mixed endings, long lines', async () => {
    const long = 'x'.repeat(1500);
    // In order: a NUL, two unpaired surrogates, carriage returns alone, all three line endings
    // mixed, and one line of 1513 characters (11 before the long run, 1500 in it, 2 after).
    const cases = ['a\u0000b', 'lone \ud800 and \udc00', 'a\rb\rc', 'a\r\nb\nc\rd', `const s = "${long}";`];
    await mount({ blocks: cases.map((text) => ({ code: text, lang: 'ts' })) });
    for (const [at, text] of cases.entries()) {
      await expect.poll(() => bodyKind(at)).toBe('html');
      const shown = await page.locator(`#block-${at} pre`).textContent();
      // The document's HTML parser drops a NUL and turns carriage returns into line feeds; a lone surrogate
      // may arrive here as the replacement character.
      const same = (value: string) =>
        value
          .replace(/\r\n?/g, '\n')
          .replace(/\ud800|\udc00|\ufffd/g, '?')
          .split('\u0000')
          .join('');
      // Both sides go through the same normalisation, so only differences other than the tolerated
      // ones fail. For example `a\r\nb\nc\rd` is compared as four lines joined by line feeds.
      expect(same(shown ?? '')).toBe(same(text));
    }
    // The long line is one untokenized span in the foreground colour.
    const spans = await page.locator('#block-4 .line > span').count();
    // Split into tokens, this line would give several spans, at least for the keyword and the
    // string.
    expect(spans).toBe(1);
  });

  it('never inserts the code itself as HTML, in any body', async () => {
    // Parsed as HTML, this would create an `img` whose failing source runs the handler and sets
    // `window.injected`. The checks below look for the elements, the flag and the unchanged text.
    const markup = '<img src="x" onerror="window.injected = 1"><b>bold</b>';
    // The four blocks cover the three kinds of body: highlighter HTML twice, a streamed token
    // body, and plain text for an unlisted language.
    await mount({
      blocks: [
        { code: markup, lang: 'html' },
        { code: markup, lang: 'ts' },
        { code: markup, lang: 'ts', streaming: true },
        { code: markup, lang: 'nothing' },
      ],
    });
    await expect.poll(() => bodyKind(0)).toBe('html');
    expect(await bodyKind(1)).toBe('html');
    expect(await bodyKind(2)).toBe('tokens');
    for (const at of [0, 1, 2, 3]) expect(await page.locator(`#block-${at} pre`).textContent()).toBe(markup);
    expect(await page.locator('[data-code-block-content] img, [data-code-block-content] b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });
});

describe('CodeBlock streaming', () => {
  // Reads the groups in document order. `first` is the index of a group's first line, and `open`
  // marks the group that can still grow.
  const groups = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#block-0 [data-line-group]')].map((group) => ({
        first: Number(group.dataset.lineGroup),
        open: group.hasAttribute('data-line-group-open'),
        lines: group.querySelectorAll('.line').length,
      })),
    );
  // Joined without a final line feed: `lines(2)` is `let v0 = 0;` and `let v1 = 1;` with one line
  // feed between. Callers append their own ending.
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `let v${i} = ${i};`).join('\n');

  it('freezes lines in groups of 32 and keeps the open group for the rest and the tail', async () => {
    await mount({ blocks: [{ code: '', lang: 'typescript', streaming: true }] });
    await update(0, { code: `${lines(32)}\nlet t` });
    await expect.poll(groups).toEqual([
      { first: 0, open: false, lines: 32 },
      { first: 32, open: true, lines: 1 },
    ]);
    // The mark is a property on the DOM node itself, not an attribute. It survives only if later
    // updates keep this very element, which is how the test sees that a frozen group is not
    // rendered again.
    await page.evaluate(() => {
      (
        document.querySelector('#block-0 [data-line-group="0"]') as HTMLElement & { marked?: boolean }
      ).marked = true;
    });
    // The text grows through 40, 50, 60 and 70 finished lines plus a tail. The last step has 71
    // lines: 32, 32 and 7 in the open group.
    for (let count = 40; count <= 70; count += 10) await update(0, { code: `${lines(count)}\nlet tai` });
    await expect.poll(groups).toEqual([
      { first: 0, open: false, lines: 32 },
      { first: 32, open: false, lines: 32 },
      { first: 64, open: true, lines: 7 },
    ]);
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('#block-0 [data-line-group="0"]') as HTMLElement & { marked?: boolean })
            .marked,
      ),
    ).toBe(true);
    // Splitting into groups must not add or lose line feeds at the group borders.
    expect(await page.locator('#block-0 pre').textContent()).toBe(`${lines(70)}\nlet tai`);

    // The stream ends with the text already shown: the streamed rendering stays.
    const pre = await page.locator('#block-0 pre').elementHandle();
    // No new code is passed, so only the streaming flag changes.
    await update(0, { streaming: false });
    await page.waitForTimeout(100);
    expect(await bodyKind()).toBe('tokens');
    // The handle still points to the `pre` from before the end. Being connected shows that the
    // element was kept and not replaced by an equal one.
    expect(await pre!.evaluate((element) => element.isConnected)).toBe(true);

    // Streaming again after the end starts from line 0; a final text that differs is highlighted whole.
    await update(0, { streaming: true, code: 'let a = 1;\nlet b' });
    // Both lines, finished and unfinished, sit in one open group; the two frozen groups of the
    // previous stream are gone.
    await expect.poll(groups).toEqual([{ first: 0, open: true, lines: 2 }]);
    await update(0, { streaming: false, code: 'let a = 1;\nlet b = 2;' });
    await expect.poll(() => bodyKind()).toBe('html');
  });

  it('restarts the groups at line 0 when the streamed text is replaced', async () => {
    // The text ends with a line feed, and the empty tail after it does not count as a line: 40
    // lines give 32 frozen and 8 open.
    await mount({ blocks: [{ code: `${lines(40)}\n`, lang: 'ts', streaming: true }] });
    await expect.poll(groups).toEqual([
      { first: 0, open: false, lines: 32 },
      { first: 32, open: true, lines: 8 },
    ]);
    // The new text does not continue the old one, so the frozen groups no longer describe it and
    // have to go.
    await update(0, { code: 'other\ntext' });
    await expect.poll(groups).toEqual([{ first: 0, open: true, lines: 2 }]);
  });
});

describe('CodeBlock header, copy, wrap and gutter', () => {
  it('copies the shown text and reads Copied for one second; a second press meanwhile does nothing', async () => {
    // Permissions belong to the context, which is new for each test, so every clipboard test
    // grants them itself.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.url });
    await mount({ blocks: [{ code: 'echo one\necho two\n', lang: 'sh' }] });
    await expect.poll(() => bodyKind()).toBe('html');
    const button = page.locator('#block-0 [data-code-block-banner] button');
    // Without toolbar labels the banner shows the language as the caller wrote it.
    expect(await page.locator('#block-0 [data-code-block-banner] span').textContent()).toBe('sh');
    // The page notes when the label changes, so a slow test runner cannot shorten what it measures.
    await page.evaluate(() => {
      const target = document.querySelector('#block-0 [data-code-block-banner] button')!;
      // The observer and the test share this one array through `window`; times come from the
      // page's own clock.
      const changes: [string, number][] = [];
      (window as unknown as { labelChanges: [string, number][] }).labelChanges = changes;
      new MutationObserver(() => changes.push([target.textContent ?? '', performance.now()])).observe(
        target,
        {
          subtree: true,
          childList: true,
          characterData: true,
        },
      );
    });
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Copied');
    // What is copied is the shown text, so the final line feed of the code is missing here too.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('echo one\necho two');
    // Replacing the clipboard makes a second copy visible: had the next press copied, the code
    // would be back in place of `elsewhere`.
    await page.evaluate(() => navigator.clipboard.writeText('elsewhere'));
    await button.click();
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('elsewhere');
    await expect.poll(() => button.textContent(), { timeout: 3000 }).toBe('Copy');
    const changes = await page.evaluate(
      () => (window as unknown as { labelChanges: [string, number][] }).labelChanges,
    );
    const copied = changes.find(([text]) => text === 'Copied')![1];
    // The search asks for a `Copy` entry later than the `Copied` one, so an earlier change cannot
    // be mistaken for the way back.
    const back = changes.find(([text, at]) => text === 'Copy' && at > copied)![1];
    // The 50 ms below a full second allow for timer and observer inaccuracy.
    expect(back - copied).toBeGreaterThanOrEqual(950);
  });

  it('copies through the card header and wraps by its own state unless wrap is given', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.url });
    const labels = { codeLabel: 'Code', wrapLabel: 'Wrap lines', unwrapLabel: 'Unwrap lines' };
    await mount({
      blocks: [
        { code: 'x = 1', lang: 'yaml', toolbarLabels: labels },
        { code: 'y = 2', lang: 'yaml', toolbarLabels: labels, wrap: false },
        { code: 'z = 3', lang: 'yaml' },
      ],
    });
    const root = (at: number) => page.locator(`#block-${at} .md-code-block`);
    // Playwright matches an accessible name as a case-insensitive part, so `Wrap lines` also finds
    // a button named `Unwrap lines`. The locator therefore holds whichever label the button
    // carries.
    const wrapButton = page.locator('#block-0').getByRole('button', { name: 'Wrap lines' });
    // Left to its own state, a block with toolbar labels starts wrapped.
    expect(await root(0).getAttribute('data-code-wrap')).toBe('true');
    expect(await wrapButton.getAttribute('aria-pressed')).toBe('true');
    await wrapButton.hover();
    await expect.poll(() => page.getByText('Unwrap lines').count()).toBe(1);
    await wrapButton.click();
    expect(await root(0).getAttribute('data-code-wrap')).toBe('false');
    expect(await wrapButton.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#block-0 pre').evaluate((pre) => getComputedStyle(pre).whiteSpace)).toBe(
      'pre',
    );

    expect(await root(1).getAttribute('data-code-wrap')).toBe('false');
    // When the caller decides on wrapping, the block offers no button for it; by the partial match
    // this excludes both labels. The attribute then follows the property, as the update shows.
    expect(await page.locator('#block-1').getByRole('button', { name: 'Wrap lines' }).count()).toBe(0);
    await update(1, { wrap: true });
    expect(await root(1).getAttribute('data-code-wrap')).toBe('true');
    expect(await page.locator('#block-1 pre').evaluate((pre) => getComputedStyle(pre).whiteSpace)).toBe(
      'pre-wrap',
    );
    // With neither labels nor `wrap`, the attribute is absent, which is different from `false`.
    expect(await root(2).getAttribute('data-code-wrap')).toBeNull();

    const copy = page.locator('#block-0').getByRole('button', { name: 'Copy' });
    await copy.click();
    // The label is awaited before the clipboard is read, because copying is asynchronous.
    await expect.poll(() => page.locator('#block-0').getByRole('button', { name: 'Copied' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('x = 1');
  });

  it('sizes the line-number gutter by the line count', async () => {
    const hundred = Array.from({ length: 100 }, (_, i) => `line ${i}`).join('\n');
    await mount({
      blocks: [
        { code: 'a\n', lineNumbers: true },
        { code: 'a\n\n', lineNumbers: true },
        { code: hundred, lineNumbers: true, lang: 'ts' },
        { code: 'a' },
      ],
    });
    // Reads the inline style, so a block without line numbers yields an empty string.
    const gutter = (at: number) =>
      page
        .locator(`#block-${at} .md-code-block`)
        .evaluate((element) => element.style.getPropertyValue('--tql-code-block-line-number-width'));
    // One and two lines both give the minimum of two digits; 100 lines need three.
    expect([await gutter(0), await gutter(1), await gutter(2), await gutter(3)]).toEqual([
      '2ch',
      '2ch',
      '3ch',
      '',
    ]);
    // Just one final line feed is dropped: `a\n` is one line, while `a\n\n` keeps its second,
    // empty line.
    expect(await page.locator('#block-0 .line').count()).toBe(1);
    expect(await page.locator('#block-1 .line').count()).toBe(2);
    expect(await page.locator('#block-1 pre').textContent()).toBe('a\n');
    expect(await page.locator('#block-0 .md-code-block').getAttribute('data-line-numbers')).toBe('true');
    expect(await page.locator('#block-3 .md-code-block').getAttribute('data-line-numbers')).toBeNull();
    await expect.poll(() => bodyKind(2)).toBe('html');
    // The numbers stand before each line, as wide as three digits, and are not part of the text.
    const numbers = await page
      .locator('#block-2 .line')
      .nth(99)
      .evaluate((line) => {
        const before = getComputedStyle(line, '::before');
        return { content: before.content, width: before.width, text: line.textContent };
      });
    expect(numbers.content).toBe('counter(code-line)');
    expect(numbers.text).toBe('line 99');
    // The width of `ch` depends on the font, so it is measured inside the same `pre`. The probe is
    // an inline block because a width has no effect on a plain inline element, and it is removed
    // afterwards.
    const ch = await page.locator('#block-2 pre').evaluate((pre) => {
      const probe = document.createElement('span');
      probe.style.width = '3ch';
      probe.style.display = 'inline-block';
      pre.appendChild(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    expect(parseFloat(numbers.width)).toBeCloseTo(ch, 2);
  });
});
