// Tab inside a modal holding 500 focusable elements (the trap collects its stops on every press) beside
// one plain querySelectorAll of the same selector over the same dialog, both in a real Chromium page.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { serveHarness } from '../ui-primitives/test/harness-page.js';
import type { Reporter } from './harness.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STOPS = 500;
const ROUNDS = 31;
const PRESSES = 200;

export default async function run(report: Reporter): Promise<void> {
  const harness = await serveHarness(join(root, 'ui-primitives', 'test', 'harness.tsx'), {
    mode: 'production',
  });
  const browser = await chromium.launch({ executablePath: locateChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.evaluate((count) => {
      (window as unknown as { harness: { mount(n: string, o: unknown): void } }).harness.mount('crowded', {
        count,
      });
    }, STOPS);
    await page.waitForSelector(`#crowd-${STOPS - 1}`);
    // Alternating rounds in one page, so whatever else the machine does hits both alike; medians per press.
    const [trap, plain] = await page.evaluate(
      ([rounds, presses, stops]) => {
        const selector = (window as unknown as { harness: { selector: string } }).harness.selector;
        const dialog = document.querySelector<HTMLElement>('[role=dialog]')!;
        const middle = document.getElementById(`crowd-${Math.floor(stops / 2)}`)!;
        const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
        const times: [number[], number[]] = [[], []];
        let sink = 0;
        const trapRound = () => {
          middle.focus();
          const start = performance.now();
          for (let i = 0; i < presses; i++) {
            const press = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
            middle.dispatchEvent(press);
            if (press.defaultPrevented) throw new Error('the trap moved focus from the middle stop');
          }
          times[0].push((performance.now() - start) / presses);
        };
        const plainRound = () => {
          const start = performance.now();
          for (let i = 0; i < presses; i++) sink += dialog.querySelectorAll(selector).length;
          times[1].push((performance.now() - start) / presses);
        };
        // The side that runs first changes every round.
        for (let round = 0; round < rounds; round++) {
          for (const side of round % 2 === 0 ? [trapRound, plainRound] : [plainRound, trapRound]) side();
        }
        if (sink !== rounds * presses * (stops + 0)) throw new Error(`unexpected stop count ${sink}`);
        return [median(times[0].slice(1)), median(times[1].slice(1))];
      },
      [ROUNDS, PRESSES, STOPS] as const,
    );
    report({
      name: `Tab in a modal of ${STOPS} stops vs one querySelectorAll`,
      unit: 'µs/press',
      candidate: trap! * 1000,
      baseline: plain! * 1000,
      higherIsBetter: false,
      goal: '<= 3x (ratio >= 0.33x)',
    });
  } finally {
    await browser.close();
    await harness.close();
  }
}
