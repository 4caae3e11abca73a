// Navigation to the first frame that shows the recovery page with its state (the built controls page,
// the bridge answering at once) beside navigation to the first frame of a page that only mounts React on
// one element; both served by the same server in the same browser, rounds alternating, each in a fresh
// browsing context so nothing comes from a cache.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { ControlsPage, launchChromium, serveControlsPage } from '../native-ui/test/controls-page.js';
import { candidateFirst, median, sized, type Reporter } from './harness.js';

const ROUNDS = sized(25, 3);
/** A desktop state as the recovery page reads it after a failed Host start. */
const STATE = {
  selected: 'desktop',
  profiles: ['desktop', 'work'],
  unavailableProfiles: [],
  features: { remoteControl: false, market: false },
  preferences: { browserAccess: false, networkExposure: 'loopback', macosMaterial: 'off' },
  busy: false,
  failure: 'The Plugin Host process exited with code 1',
  failureStage: 'host-boot',
  failureExit: { code: 1, signal: null, output: 'Error: cannot find module' },
  failureReport: { status: 'saved', file: '/home/user/.qor/reports/failure.json' },
  safeMode: false,
  home: '/home/user/.qor',
  logs: 'log line\n'.repeat(2000),
  platform: 'linux',
  recovery: {
    bundles: [],
    checkpoints: [
      { directory: '/c/1', id: '1-a', created: '2026-01-01T00:00:00Z', fileCount: 3, totalBytes: 4096 },
    ],
    profileDirectory: '/home/user/.qor/profiles/desktop',
    usingDefaultDirectory: true,
  },
};
// The repository root: this file runs bundled from a sibling of bench/.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_PAGE = join(ROOT, 'lib', 'native-ui');
const BASELINE_SOURCE = join(ROOT, 'bench', 'fixtures', 'react-mount');

/** Milliseconds from the start of the navigation to the first frame painted with `main[data-page]`. */
async function firstFrame(browser: Browser, origin: string, path: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const page = new ControlsPage(tab, origin);
    await page.install({ state: STATE });
    await tab.addInitScript(() => {
      const global = window as unknown as { firstFrame?: Promise<number> };
      global.firstFrame = new Promise<number>((resolve) => {
        const seen = () => {
          if (!document.querySelector('main[data-page]')) return false;
          requestAnimationFrame(() => resolve(performance.now()));
          return true;
        };
        const observer = new MutationObserver(() => {
          if (seen()) observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    });
    await tab.goto(`${origin}${path}`);
    return await tab.evaluate(() => (window as unknown as { firstFrame: Promise<number> }).firstFrame);
  } finally {
    await context.close();
  }
}

export default async function run(report: Reporter): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qor-bench-controls-'));
  cpSync(BUILT_PAGE, root, { recursive: true });
  await build({
    root: BASELINE_SOURCE,
    base: './',
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    build: {
      outDir: join(root, 'baseline'),
      emptyOutDir: true,
      target: 'es2023',
      modulePreload: { polyfill: false },
    },
  });
  const server = await serveControlsPage(root);
  const browser = await launchChromium();
  try {
    const recovery = '/index.html?locale=en&platform=linux&frame=false#recovery';
    const mounted = '/baseline/index.html';
    // One warm-up of each, so the browser's own first-start costs land on neither side.
    await firstFrame(browser, server.origin, recovery);
    await firstFrame(browser, server.origin, mounted);
    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of candidateFirst(round) ? [0, 1] : [1, 0]) {
        times[side]!.push(await firstFrame(browser, server.origin, side === 0 ? recovery : mounted));
      }
    }
    report({
      name: 'controls page #recovery vs a bare React mount, first frame',
      unit: 'ms',
      candidate: median(times[0]),
      baseline: median(times[1]),
      higherIsBetter: false,
      goal: '<= 1.5x (ratio >= 0.67x)',
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
