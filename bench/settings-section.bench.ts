// The desktop settings section's first render with 200 Profiles beside its first render with 10, and a
// burst of 500 footer mutations in one task (with the layout watching) beside the same burst followed by
// one balancing pass, both in a real Chromium page.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { build } from 'esbuild';
import { median, sized, type Reporter } from './harness.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = sized(21, 3);
/** Renders averaged into one sample of the first-render figure. */
const RENDERS = sized(8, 1);

/** The harness as one page, its workspace packages bundled from their sources. */
async function harnessPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'esm',
    target: 'es2023',
    jsx: 'automatic',
    conditions: ['source'],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'warning',
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

type Bench = {
  renderSection(count: number): Promise<number>;
  footerRound(mutations: number): Promise<[number, number]>;
};

export default async function run(report: Reporter): Promise<void> {
  const html = await harnessPage(join(root, 'bench', 'settings-section', 'harness.tsx'));
  const browser = await chromium.launch({ executablePath: locateChromium() });
  try {
    const page = await browser.newPage();
    await page.setContent(html);
    await page.waitForFunction(() => 'bench' in window);
    // The page's clock is coarse (a tenth of a millisecond), so each sample is the mean of several renders;
    // the side that renders first changes every round.
    const [many, few] = await page.evaluate(
      async ([rounds, renders]) => {
        const bench = (window as unknown as { bench: Bench }).bench;
        const times: [number[], number[]] = [[], []];
        const sample = async (side: 0 | 1) => {
          let total = 0;
          for (let i = 0; i < renders; i++) total += await bench.renderSection(side === 0 ? 200 : 10);
          times[side].push(total / renders);
        };
        await bench.renderSection(10);
        await bench.renderSection(200);
        for (let round = 0; round < rounds; round++) {
          for (const side of round % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) await sample(side);
        }
        return times;
      },
      [ROUNDS, RENDERS] as const,
    );
    report({
      name: 'section first render, 200 Profiles vs 10',
      unit: 'ms',
      candidate: median(many),
      baseline: median(few),
      higherIsBetter: false,
      goal: '<= 4x (ratio >= 0.25x)',
    });
    const [burst, single] = await page.evaluate(async (rounds) => {
      const bench = (window as unknown as { bench: Bench }).bench;
      const times: [number[], number[]] = [[], []];
      await bench.footerRound(500);
      for (let round = 0; round < rounds; round++) {
        const [watched, pass] = await bench.footerRound(500);
        times[0].push(watched);
        times[1].push(pass);
      }
      return times;
    }, ROUNDS * 2);
    report({
      name: '500 footer mutations watched vs the burst and one balancing pass',
      unit: 'ms',
      candidate: median(burst),
      baseline: median(single),
      higherIsBetter: false,
      goal: '<= 2x (ratio >= 0.5x)',
    });
  } finally {
    await browser.close();
  }
}
