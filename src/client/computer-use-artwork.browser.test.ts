// The Computer Use plugin artwork drawn in a real Chromium: its strokes run from cyan at the top left to
// blue at the bottom right of the canvas.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { ComputerUsePluginArtwork } from './computer-use-command-ui.js';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('the Computer Use plugin artwork', () => {
  it('paints the gradient across the whole canvas, cyan near the top left and blue near the bottom right', async () => {
    const svg = renderToStaticMarkup(createElement(ComputerUsePluginArtwork, { size: 144 })).replace(
      '<svg',
      '<svg xmlns="http://www.w3.org/2000/svg"',
    );
    const page = await browser.newPage();
    const ends = await page.evaluate(async (markup) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 144;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, 144, 144).data;
      // The opaque stroke pixels nearest to and farthest from the top-left corner along the diagonal.
      let near = { along: Infinity, rgb: [0, 0, 0] };
      let far = { along: -Infinity, rgb: [0, 0, 0] };
      for (let y = 0; y < 144; y++) {
        for (let x = 0; x < 144; x++) {
          const i = (y * 144 + x) * 4;
          if (data[i + 3]! < 250) continue;
          const rgb = [data[i]!, data[i + 1]!, data[i + 2]!];
          if (x + y < near.along) near = { along: x + y, rgb };
          if (x + y > far.along) far = { along: x + y, rgb };
        }
      }
      return { near: near.rgb, far: far.rgb };
    }, svg);
    await page.close();
    const [, nearGreen] = ends.near as [number, number, number];
    const [, farGreen, farBlue] = ends.far as [number, number, number];
    // Cyan #22d3ee to blue #2563eb: the green falls along the diagonal, the blue stays.
    expect(nearGreen).toBeGreaterThan(165);
    expect(farBlue - farGreen).toBeGreaterThan(85);
    expect(nearGreen - farGreen).toBeGreaterThan(30);
  });
});
