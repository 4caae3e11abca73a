// Every language tile drawn in a real Chromium: something visible inside its 20 × 20 frame, with one
// unit of margin left clear at the corners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { CODE_LANGUAGE_ICONS } from '../src/language-icons.js';

/**
 * One Chromium serves both tests; each test opens and closes its own page, so no drawn markup
 * carries over from one to the other.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then still
  // undefined, and a plain call would add a second error on top of the real one.
  await browser?.close();
});

describe('language tiles', () => {
  it('draw inside the 20 × 20 frame, each with a visible mark, in one document together', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const results = await page.evaluate(
      async (tiles) => {
        // Four pixels per unit make each tile 80 × 80, that is 6400 pixels or 25600 bytes of RGBA
        // data.
        const scale = 4;
        const out: Record<string, { painted: number; colours: number; corner: number; box: number[] }> = {};
        // A renderer gives every drawn tile its own prefix; all of them share one document here.
        let index = 0;
        for (const [key, markup] of Object.entries(tiles)) {
          // Ids are looked up across the whole document, so two tiles with the same prefix could
          // pick up each other's definitions. The counter gives tile0-, tile1- and so on.
          const own = markup.replaceAll('__QOR_CODE_ICON_INSTANCE__', `tile${index++}-`);
          const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${20 * scale}" height="${20 * scale}" viewBox="0 0 20 20">${own}</svg>`;
          const holder = document.createElement('div');
          holder.innerHTML = svg;
          document.body.append(holder);
          const drawn = holder.firstElementChild as SVGSVGElement;
          // The box can be measured because the holder is already attached to the body. It comes
          // back in viewBox units, not in the 80 pixels of the drawing, and it measures geometry
          // without stroke width.
          const bbox = drawn.getBBox();
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          // Drawing before the image has decoded would leave the canvas blank. Markup that is not
          // well-formed XML makes this reject, which fails the test.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 20 * scale;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
          let painted = 0;
          const colours = new Set<string>();
          for (let i = 0; i < data.length; i += 4) {
            // Any alpha above zero counts, so half-covered edge pixels are included. The check
            // below needs more than 3840 of the 6400 pixels.
            if (data[i + 3]! > 0) painted++;
            // Faint edge pixels are left out, and dropping the low four bits merges near shades:
            // 245 and 255 both become 15, so slight colour differences do not pass as a second
            // colour.
            if (data[i + 3]! > 200) colours.add(`${data[i]! >> 4},${data[i + 1]! >> 4},${data[i + 2]! >> 4}`);
          }
          out[key] = {
            painted,
            colours: colours.size,
            corner: data[3]!,
            box: [bbox.x, bbox.y, bbox.x + bbox.width, bbox.y + bbox.height],
          };
        }
        return out;
      },
      CODE_LANGUAGE_ICONS as Record<string, string>,
    );
    // A fixed count also keeps the loop below from passing on an empty result. It has to change
    // whenever an icon is added or removed.
    expect(Object.keys(results)).toHaveLength(48);
    for (const [key, result] of Object.entries(results)) {
      // Mostly covered by the tile, with the mark in at least one more colour than the tile's own.
      expect(result.painted, key).toBeGreaterThan(80 * 80 * 0.6);
      expect(result.colours, key).toBeGreaterThan(1);
      // This is the alpha of the top left pixel, which covers the first quarter of a unit in each
      // direction.
      expect(result.corner, key).toBe(0);
      const [left, top, right, bottom] = result.box;
      // The margin is one unit on each side, 1 to 19, with 0.01 allowed for rounding in the
      // measured curves.
      expect(left!, key).toBeGreaterThanOrEqual(0.99);
      expect(top!, key).toBeGreaterThanOrEqual(0.99);
      expect(right!, key).toBeLessThanOrEqual(19.01);
      expect(bottom!, key).toBeLessThanOrEqual(19.01);
    }
    await page.close();
  });

  it('cover the whole rounded square with a full-bleed mark, edge to edge', async () => {
    const page = await browser.newPage();
    const gaps = await page.evaluate(
      async (tiles) => {
        const scale = 10;
        const out: Record<string, string[]> = {};
        for (const [key, markup] of Object.entries(tiles)) {
          // One fixed prefix is enough here: each tile is loaded as an image of its own and is not
          // inserted into the page, so ids cannot meet.
          const own = markup.replaceAll('__QOR_CODE_ICON_INSTANCE__', 'tile-');
          const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${20 * scale}" height="${20 * scale}" viewBox="0 0 20 20">${own}</svg>`;
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 20 * scale;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          // Just inside each straight edge of the square (1 to 19, corners rounded by 4), along its length.
          const missing: string[] = [];
          // The rounded corners end at 5 and 15, so samples stay half a unit clear of them. Steps
          // of 0.5 are exact in binary, giving 19 positions and, with four edges, 76 samples per
          // tile.
          for (let along = 5.5; along <= 14.5; along += 0.5) {
            for (const [x, y] of [
              [along, 1.1],
              [along, 18.9],
              [1.1, along],
              [18.9, along],
            ] as const) {
              const alpha = context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data[3]!;
              // Even a slightly translucent pixel is a gap. The coordinates are kept in tile units
              // so that a failure names the place: 1.1 is read at pixel 11.
              if (alpha < 255) missing.push(`${x},${y}`);
            }
          }
          out[key] = missing;
        }
        return out;
      },
      Object.fromEntries(
        ['javascript', 'swift', 'typescript', 'wasm'].map((key) => [
          key,
          CODE_LANGUAGE_ICONS[key as keyof typeof CODE_LANGUAGE_ICONS],
        ]),
      ),
    );
    expect(gaps).toEqual({ javascript: [], swift: [], typescript: [], wasm: [] });
    await page.close();
  });
});
