/*
 * Checks the placing arithmetic of `placeTooltip` with plain numbers, so no element is measured.
 * Each table row gives an anchor, a bubble size and a wanted side, and expects the exact corner
 * and the side finally chosen. The later cases cover a forced side, an anchor out of the window
 * and the bounds of the result.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip, type Box, type TooltipPlacement } from './position.js';

const VIEW = { width: 800, height: 600 };
const BUBBLE = { width: 100, height: 30 };
const at = (x: number, y: number, width = 40, height = 20): Box => ({ x, y, width, height });

describe('placeTooltip', () => {
  // anchor, bubble, wanted, expected
  it.each<[string, Box, { width: number; height: number }, TooltipPlacement, { top: number; left: number; placement: TooltipPlacement }]>([
    ['room above: top, centred', at(380, 300), BUBBLE, 'top', { top: 265, left: 350, placement: 'top' }],
    ['near the top edge: flips below', at(380, 10), BUBBLE, 'top', { top: 35, left: 350, placement: 'bottom' }],
    ['near the bottom edge: flips above', at(380, 570), BUBBLE, 'bottom', { top: 535, left: 350, placement: 'top' }],
    ['near the right edge, placed right: goes left', at(740, 300), BUBBLE, 'right', { top: 295, left: 635, placement: 'left' }],
    ['near the left edge, placed left: goes right', at(20, 300), BUBBLE, 'left', { top: 295, left: 65, placement: 'right' }],
    ['wide bubble over a narrow anchor at the left edge: right of it', at(5, 300, 20, 20), { width: 200, height: 30 }, 'top', { top: 295, left: 30, placement: 'right' }],
    ['cannot centre at the right edge: left of it', at(770, 300, 20, 20), { width: 200, height: 30 }, 'bottom', { top: 295, left: 565, placement: 'left' }],
    ['cannot centre vertically at the top: above when there is room, else below', at(380, 2, 40, 6), { width: 100, height: 30 }, 'right', { top: 13, left: 350, placement: 'bottom' }],
  ])('%s', (_case, anchor, bubble, wanted, expected) => {
    // The last row traced: to the right there is room (800 - 380 - 40 = 380 > 100), but centring
    // would start at 2 + 3 - 15 = -10. Above lacks room too (2 - 30 < 0), so the bubble goes
    // below, at 2 + 6 + 5 = 13.
    expect(placeTooltip(anchor, bubble, VIEW, wanted)).toEqual(expected);
  });

  it('keeps the wanted side when the placement is forced, even off screen', () => {
    // 10 - 30 - 5 = -25: forcing skips both the flip and the push back inside.
    expect(placeTooltip(at(380, 10), BUBBLE, VIEW, 'top', true)).toEqual({ top: -25, left: 350, placement: 'top' });
  });

  it('leaves the bubble of an anchor scrolled out of the window beside its anchor', () => {
    // 900 - 30 - 5 = 865. Were this anchor treated as visible, the top would be cut to 600 - 30 =
    // 570.
    expect(placeTooltip(at(380, 900), BUBBLE, VIEW, 'top')).toEqual({ top: 865, left: 350, placement: 'top' });
  });

  it('keeps a bubble that fits on no side inside the window', () => {
    // As wide as the window: no side and no centring works.
    const position = placeTooltip(at(390, 10, 20, 20), { width: 790, height: 40 }, VIEW, 'top');
    expect(position.left).toBeGreaterThanOrEqual(0);
    expect(position.left + 790).toBeLessThanOrEqual(VIEW.width);
    expect(position.top).toBeGreaterThanOrEqual(0);
    expect(position.top + 40).toBeLessThanOrEqual(VIEW.height);
  });
});
