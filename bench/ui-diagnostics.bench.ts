// The renderer plugin's UI diagnostics in a real Chromium: 10,000 attribute and child mutations on a page
// with the diagnostics installed, beside the same page without them, in one run. The mutations come in
// batches of separate tasks, each laid out once as a rendered page would be, so the watcher checks the
// page after each batch as it would in use. Both sides run in one page, the diagnostics installed for
// the candidate's turns and removed after them: two pages of the same content differ by a quarter from
// each other, as their renderers meet the machine, where one page against itself does not.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { candidateFirst, median, sized, type Reporter } from './harness.js';

const MUTATIONS = sized(10_000, 1_000);
const BATCH = 50;
const ROUNDS = sized(24, 2);

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A page shaped like the web client's: a sidebar footer with buttons, a list and a few dialogs. */
const PAGE = `<!doctype html><html><body>
<aside><div data-slot="sidebar.footer.action">
  <button aria-label="Remote Control" aria-expanded="false">R</button><button>Settings</button><button>Help</button>
</div></aside>
<main><ul id="list">${'<li><button aria-expanded="false">row</button></li>'.repeat(200)}</ul></main>
<div role="dialog" aria-label="Other"><p>text</p></div>
</body></html>`;

export default async function run(report: Reporter): Promise<void> {
  // The diagnostics as the plugin ships them, bundled for the page on its own.
  const bundled = await build({
    stdin: {
      contents: `import { installUiDiagnostics } from './src/client/renderer-recovery.ts';
globalThis.__installUiDiagnostics = installUiDiagnostics;`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = bundled.outputFiles[0]!.text;
  const browser = await chromium.launch({ executablePath: locateChromium() });
  try {
    const page: Page = await browser.newPage();
    await page.setContent(PAGE);
    await page.addScriptTag({ content: script });
    await page.evaluate(() => {
      // The trace goes to the console in use; here it is counted only.
      const globals = globalThis as unknown as Record<string, unknown>;
      globals.__lines = 0;
      console.warn = () => void (globals.__lines = (globals.__lines as number) + 1);
    });
    let installs = 0;
    const measure = (withDiagnostics: boolean): Promise<number> => {
      if (withDiagnostics) installs += 1;
      return page.evaluate(
        async ({ mutations, batch, withDiagnostics }) => {
          const globals = globalThis as unknown as Record<string, unknown>;
          // Installed before the clock starts, as the plugin is long before the page changes.
          const remove = withDiagnostics
            ? (globals.__installUiDiagnostics as () => () => void)()
            : () => undefined;
          const list = document.getElementById('list')!;
          const toggles = [...list.querySelectorAll('button')];
          const nextTask = () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            });
          const start = performance.now();
          for (let done = 0; done < mutations;) {
            for (let i = 0; i < batch && done < mutations; i += 1, done += 1) {
              if (done % 2 === 0) {
                const button = toggles[done % toggles.length]!;
                button.setAttribute(
                  'aria-expanded',
                  button.getAttribute('aria-expanded') === 'true' ? 'false' : 'true',
                );
              } else if (done % 4 === 1) {
                const row = document.createElement('li');
                const button = document.createElement('button');
                button.setAttribute('aria-expanded', 'false');
                button.textContent = `row ${done}`;
                row.append(button);
                list.append(row);
              } else {
                list.lastElementChild?.remove();
              }
            }
            // The page lays its changes out once per task, as a rendered page does before it paints.
            void document.body.offsetHeight;
            await nextTask();
          }
          const elapsed = performance.now() - start;
          remove();
          return elapsed;
        },
        { mutations: MUTATIONS, batch: BATCH, withDiagnostics },
      );
    };

    await measure(true);
    await measure(false);
    const candidate: number[] = [];
    const baseline: number[] = [];
    // The side that goes first changes every round, so that neither always meets the machine as the
    // other left it.
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [
        async () => candidate.push(await measure(true)),
        async () => baseline.push(await measure(false)),
      ];
      for (const side of candidateFirst(round) ? sides : sides.reverse()) await side();
    }
    const lines = await page.evaluate(() => (globalThis as unknown as { __lines: number }).__lines);
    // Only the ready and disposal lines of each installation: the remote-control controls never changed.
    if (lines !== 2 * installs) {
      throw new Error(`the diagnostics wrote ${lines} lines where ${2 * installs} were expected`);
    }
    report({
      name: `${MUTATIONS} mutations with UI diagnostics vs without`,
      unit: 'ms',
      candidate: median(candidate),
      baseline: median(baseline),
      higherIsBetter: false,
      goal: '>= 0.77x (at most 1.3 times the page without diagnostics)',
    });
  } finally {
    await browser.close();
  }
}
