/*
 * Checks `placeTooltip` with a table of requests, each overriding some fields of one base request,
 * and compares the whole result object. The base is a 200 by 40 bubble for a 100 by 40 element in
 * an 800 by 600 viewport, so the expected numbers can be worked out by hand. A separate test pins
 * the table of opposite sides.
 */
import { describe, expect, it } from 'vitest';
import {
  OPPOSITE_SIDE,
  placeTooltip,
  type TooltipPlacement,
  type TooltipPlacementRequest,
} from './tooltip-placement.js';

/**
 * Turns a size into the edges an anchor needs: `box(300, 200, 100, 40)` has its right at 400 and
 * its bottom at 240.
 */
const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});
/**
 * Without overrides the bubble lands at left 400 + 10 = 410 and top (200 + 240 - 40) / 2 = 200.
 */
const request = (over: Partial<TooltipPlacementRequest>): TooltipPlacementRequest => ({
  anchor: box(300, 200, 100, 40),
  width: 200,
  height: 40,
  viewportWidth: 800,
  viewportHeight: 600,
  side: 'right',
  align: 'center',
  gap: 8,
  ...over,
});
/**
 * The defaults are the base size and no overflow, so a row spells these out only where they
 * differ.
 */
const placed = (
  left: number,
  top: number,
  side: TooltipPlacement['side'],
  width = 200,
  height = 40,
  overflow = false,
): TooltipPlacement => ({ left, top, side, width, height, overflow });

describe('placeTooltip', () => {
  // In "neither right nor left: bottom", the right side would end at 710 + 300 = 1010, past 788,
  // and the left would start at 100 - 10 - 300 = -210, so the bubble goes below at 240 + 8 = 248.
  // In "nothing fits", the left side gives 150 - 10 - 500 = -360, which is clamped to 12 and
  // flagged as overflow.
  it.each<[string, Partial<TooltipPlacementRequest>, TooltipPlacement]>([
    ['right fits', {}, placed(410, 200, 'right')],
    ['left fits', { side: 'left' }, placed(90, 200, 'left')],
    ['bottom centred', { side: 'bottom' }, placed(250, 248, 'bottom')],
    ['top centred', { side: 'top' }, placed(250, 152, 'top')],
    ['bottom with a gap of 20', { side: 'bottom', gap: 20 }, placed(250, 260, 'bottom')],
    ['top with a gap of 20', { side: 'top', gap: 20 }, placed(250, 140, 'top')],
    ['right ignores the gap', { gap: 20 }, placed(410, 200, 'right')],
    ['left ignores the gap', { side: 'left', gap: 20 }, placed(90, 200, 'left')],
    ['top, align end: right edges meet', { side: 'top', align: 'end' }, placed(200, 152, 'top')],
    ['bottom, align end', { side: 'bottom', align: 'end' }, placed(200, 248, 'bottom')],
    ['align end is ignored on the right', { align: 'end' }, placed(410, 200, 'right')],
    [
      'align end clamped into the left margin',
      { side: 'top', align: 'end', anchor: box(0, 200, 60, 40) },
      placed(12, 152, 'top'),
    ],
    [
      'top centred near the right edge is clamped',
      { side: 'top', anchor: box(760, 200, 30, 30) },
      placed(588, 152, 'top'),
    ],
    ['5 px from the right edge: the left side', { anchor: box(695, 200, 100, 40) }, placed(485, 200, 'left')],
    [
      'neither right nor left: bottom',
      { anchor: box(100, 200, 600, 40), width: 300 },
      placed(250, 248, 'bottom', 300),
    ],
    [
      'neither right nor left nor bottom: top',
      { anchor: box(100, 500, 600, 80), width: 300 },
      placed(250, 452, 'top', 300),
    ],
    [
      'top requested near the top: bottom',
      { side: 'top', anchor: box(300, 20, 100, 20) },
      placed(250, 48, 'bottom'),
    ],
    [
      'top and bottom blocked: right, then left',
      { side: 'top', anchor: box(50, 20, 100, 560) },
      placed(160, 280, 'right'),
    ],
    ['vertical centre clamped to the margin', { anchor: box(300, 0, 100, 20) }, placed(410, 12, 'right')],
    [
      'taller than the viewport: reduced to fit whole on the right',
      { height: 900 },
      placed(410, 12, 'right', 200, 576),
    ],
    [
      'taller than the viewport over a full-screen element: clamped, overflow',
      { height: 900, anchor: box(0, 0, 800, 600) },
      placed(588, 12, 'right', 200, 576, true),
    ],
    [
      'wider than the viewport: reduced and clamped',
      { side: 'bottom', width: 2000, anchor: box(300, 200, 100, 40) },
      placed(12, 248, 'bottom', 776),
    ],
    [
      'nothing fits: the requested side clamped into the margin',
      { side: 'left', width: 500, anchor: box(150, 30, 500, 540) },
      placed(12, 280, 'left', 500, 40, true),
    ],
    [
      'a viewport smaller than the margins',
      { viewportWidth: 20, viewportHeight: 10 },
      placed(12, 12, 'right', 0, 0, true),
    ],
  ])('%s', (_name, over, expected) => {
    expect(placeTooltip(request(over))).toEqual(expected);
  });

  it('pairs every side with its opposite', () => {
    expect(OPPOSITE_SIDE).toEqual({ right: 'left', left: 'right', top: 'bottom', bottom: 'top' });
    // One table serves each placement, so a write to it would alter all later ones.
    expect(Object.isFrozen(OPPOSITE_SIDE)).toBe(true);
  });
});
