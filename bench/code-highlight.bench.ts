// Highlighting a 2,000-line TypeScript file: the page highlighter's HTML against the highlighter library's
// own, with the same grammar, theme, engine and line limit; the streaming tokenizer fed 50 lines at a time
// against one tokenization of the whole file; and a streaming code block's commits in a real Chromium,
// whose cost must follow the new lines, not the length of the block.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createCssVariablesTheme, createHighlighterCoreSync } from 'shiki/core';
import { createJavaScriptRegexEngine, defaultJavaScriptRegexConstructor } from 'shiki/engine/javascript';
import typescript from '@shikijs/langs/typescript';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { StreamingCodeTokenizer } from '../ui-primitives/src/code-tokenizer.js';
import { highlightCodeToHtml, sharedHighlighter } from '../ui-primitives/src/highlighter.js';
import { serveHarness } from '../ui-primitives/test/harness-page.js';
import { candidateFirst, median, pairedBaseline, pairedTimes, sized, type Reporter } from './harness.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LINES = 2000;
const STEP = 50;
const ROUNDS = sized(9, 1);
// The HTML of the whole file takes 100 to 170 ms a side, and on a shared machine its time swings by a third
// from one stretch of a run to the next. Two highlighters of the library itself, timed against each other
// over nine turns, come out up to an eighth apart by the medians of their own times, but within a
// twentieth by the median of the ratios of the two runs of each turn: the sides are compared turn by turn,
// over more turns than the tokenizer.
const HTML_ROUNDS = sized(25, 1);
const LIMIT = 1000;

/** A TypeScript file of `LINES` lines: declarations, comments, strings, templates and generics. */
function sourceFile(): string {
  const block = (n: number) => [
    ``,
    `/**`,
    ` * Service number ${n}: keeps its entries and tells listeners.`,
    ` */`,
    `export interface Entry${n}<T extends object = Record<string, unknown>> {`,
    `  id: number;`,
    `  value: T; // the payload`,
    `}`,
    `export class Service${n} {`,
    `  readonly #entries = new Map<number, Entry${n}>();`,
    `  constructor(private readonly name = 'service-${n}') {}`,
    `  add(entry: Entry${n}): string {`,
    `    this.#entries.set(entry.id, entry);`,
    `    return \`\${this.name}: \${entry.id} of \${this.#entries.size}\`;`,
    `  }`,
    `  find(pattern = /^entry-(\\d+)$/u): Entry${n}[] {`,
    `    return [...this.#entries.values()].filter((e) => pattern.test(String(e.id)) || e.id > ${n});`,
    `  }`,
    `}`,
    `const total${n} = [1, 2, 3].reduce((sum, x) => sum + x * 0x${n.toString(16)}, 0);`,
  ];
  const lines: string[] = [];
  for (let n = 0; lines.length < LINES; n++) lines.push(...block(n));
  return lines.slice(0, LINES).join('\n');
}

/** The library's own highlighter, configured as the page's: one theme, the grammar, the same engine. */
function libraryHighlighter() {
  return createHighlighterCoreSync({
    themes: [createCssVariablesTheme({ name: 'css-variables', variablePrefix: '--shiki-', fontStyle: true })],
    langs: [...typescript],
    engine: createJavaScriptRegexEngine({
      forgiving: true,
      regexConstructor: (pattern) =>
        defaultJavaScriptRegexConstructor(pattern, { target: 'auto', lazyCompileLength: Infinity }),
    }),
  });
}

/** The streamed texts: 50 more lines each time, each ending in the middle of the next line. */
function appends(code: string): string[] {
  const lines = code.split('\n');
  const steps: string[] = [];
  for (let end = STEP; end < lines.length; end += STEP) {
    const next = lines[end]!;
    steps.push(`${lines.slice(0, end).join('\n')}\n${next.slice(0, Math.ceil(next.length / 2))}`);
  }
  steps.push(code);
  return steps;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

export default async function run(report: Reporter): Promise<void> {
  const code = sourceFile();
  const library = libraryHighlighter();
  sharedHighlighter();
  // Both sides once first, so that every pattern is compiled before anything is timed.
  const ours = highlightCodeToHtml(code, 'typescript');
  const theirs = library.codeToHtml(code, {
    lang: 'typescript',
    theme: 'css-variables',
    tokenizeMaxLineLength: LIMIT,
  });
  if (ours !== theirs) throw new Error('the two highlighters disagree about the HTML');

  const html = await pairedTimes(
    HTML_ROUNDS,
    () => highlightCodeToHtml(code, 'typescript'),
    () =>
      library.codeToHtml(code, { lang: 'typescript', theme: 'css-variables', tokenizeMaxLineLength: LIMIT }),
  );
  report({
    name: `highlightCodeToHtml of ${LINES} lines vs the library's codeToHtml`,
    unit: 'ms',
    candidate: median(html.candidate),
    // The library's time as the median of the two sides' ratios in each turn says it.
    baseline: pairedBaseline(html.candidate, html.baseline),
    higherIsBetter: false,
    goal: '<= 1.1x (ratio >= 0.91x)',
  });

  const steps = appends(code);
  const totals: [number[], number[]] = [[], []];
  const firstTen: number[] = [];
  const lastTen: number[] = [];
  const streamed = () => {
    const tokenizer = new StreamingCodeTokenizer();
    const times: number[] = [];
    for (const text of steps) {
      const start = performance.now();
      tokenizer.updateFrame(text, 'typescript');
      times.push(performance.now() - start);
    }
    totals[0].push(times.reduce((sum, time) => sum + time, 0));
    firstTen.push(mean(times.slice(0, 10)));
    lastTen.push(mean(times.slice(-10)));
  };
  const whole = () => {
    const start = performance.now();
    library.codeToTokens(code, { lang: 'typescript', theme: 'css-variables', tokenizeMaxLineLength: LIMIT });
    totals[1].push(performance.now() - start);
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of candidateFirst(round) ? [streamed, whole] : [whole, streamed]) side();
  }
  report({
    name: `StreamingCodeTokenizer, ${steps.length} appends vs one codeToTokens`,
    unit: 'ms total',
    candidate: median(totals[0]),
    baseline: median(totals[1]),
    higherIsBetter: false,
    goal: '<= 1.5x (ratio >= 0.67x)',
  });
  report({
    name: 'StreamingCodeTokenizer, last ten updates vs the first ten',
    unit: 'ms/update',
    candidate: median(lastTen),
    baseline: median(firstTen),
    higherIsBetter: false,
    goal: '<= 2x (ratio >= 0.5x)',
  });

  const served = await serveHarness(join(root, 'ui-primitives', 'test', 'harness.tsx'), {
    mode: 'production',
  });
  const browser = await chromium.launch({ executablePath: locateChromium() });
  try {
    const page = await browser.newPage();
    const first: number[] = [];
    const last: number[] = [];
    for (let round = 0; round < sized(5, 1); round++) {
      await page.goto(served.url);
      await page.evaluate(() => {
        (window as unknown as { harness: { mount(n: string, o: unknown): void } }).harness.mount('code', {
          blocks: [{ code: '', lang: 'typescript', streaming: true }],
        });
      });
      await page.waitForSelector('#block-0 pre.shiki');
      const times = await page.evaluate((texts) => {
        const harness = (
          window as unknown as { harness: { code: { commit(at: number, props: unknown): number } } }
        ).harness;
        return texts.map((text) => harness.code.commit(0, { code: text }));
      }, steps);
      const lines = await page.locator('#block-0 .line').count();
      if (lines !== LINES) throw new Error(`the streamed block shows ${lines} lines, not ${LINES}`);
      first.push(mean(times.slice(0, 10)));
      last.push(mean(times.slice(-10)));
    }
    report({
      name: `CodeBlock streaming ${LINES} lines, last ten commits vs the first ten`,
      unit: 'ms/commit',
      candidate: median(last),
      baseline: median(first),
      higherIsBetter: false,
      goal: '<= 2x (ratio >= 0.5x)',
    });
  } finally {
    await browser.close();
    await served.close();
  }
}
