/*
 * Checks the placement arithmetic with plain numbers in a fixed 800 by 600 window, so no DOM is
 * needed. Each test builds a trigger box, passes it through `place` and compares the resulting
 * point and directions. That point is the panel's corner nearest the trigger: `left` is its right
 * edge when it extends to the left, and `top` its bottom edge when it opens upwards.
 */
import { describe, expect, it } from 'vitest';
import { computePopoverPosition, type PopoverPlacementInput, type Rect } from './position.js';

const VIEW = { width: 800, height: 600 };
const SIZE = { width: 200, height: 150 };
const trigger = (left: number, top: number, width = 80, height = 24): Rect => ({ left, top, right: left + width, bottom: top + height });
const centreOf = (rect: Rect) => ({ x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 });

/**
 * `input` is spread last, so a test can override any default, the pointer included.
 */
const place = (input: Partial<PopoverPlacementInput> & { trigger: Rect }) =>
  computePopoverPosition({
    positionToTrigger: 'after',
    size: SIZE,
    pointer: centreOf(input.trigger),
    alignToTrigger: true,
    viewport: VIEW,
    ...input,
  });

describe('computePopoverPosition', () => {
  it('opens below a trigger with room, flush with its left edge', () => {
    const t = trigger(100, 100);
    // The trigger ends at 124, and a gap of 5 px gives 129.
    expect(place({ trigger: t })).toEqual({ left: 100, top: 129, hDirection: 'right', vDirection: 'bottom' });
  });

  it('near the right edge it extends to the left, its right edge flush with the trigger\u2019s', () => {
    const t = trigger(700, 100);
    // Extending right from 700 would reach 900 in a window 800 wide, so the panel hangs from the
    // trigger's right edge, 700 + 80 = 780.
    expect(place({ trigger: t })).toEqual({ left: 780, top: 129, hDirection: 'left', vDirection: 'bottom' });
  });

  it('near the bottom edge it opens above the trigger', () => {
    const t = trigger(100, 540);
    // Below, the panel would run from 569 to 719, past 600; above, its bottom edge sits 5 px over
    // the trigger, at 535.
    expect(place({ trigger: t })).toEqual({ left: 100, top: 535, hDirection: 'right', vDirection: 'top' });
  });

  it('too tall to fit above a trigger near the top edge: kept 10 px from the top', () => {
    const t = trigger(100, 40);
    const position = place({ trigger: t, size: { width: 200, height: 580 }, vDirectionHint: 'top' });
    expect(position.vDirection).toBe('top');
    // Its bottom edge is at `top`; its top edge stays 10 px inside the window.
    expect(position.top - 580).toBe(10);
  });

  it('overlaps the trigger by 4 px beside it', () => {
    const t = trigger(100, 100);
    // The trigger's right edge is 180, less 4 px gives 176.
    expect(place({ trigger: t, positionToTrigger: 'overlap' })).toEqual({ left: 176, top: 100, hDirection: 'right', vDirection: 'bottom' });
  });

  it('a context click opens at the pointer, not against the trigger', () => {
    const t = trigger(100, 100, 300, 200);
    expect(place({ trigger: t, alignToTrigger: false, pointer: { x: 250, y: 180 } })).toEqual({ left: 250, top: 180, hDirection: 'right', vDirection: 'bottom' });
  });

  it('a hinted direction that would cross the right or bottom edge is moved back inside', () => {
    const t = trigger(700, 520);
    const position = place({ trigger: t, hDirectionHint: 'right', vDirectionHint: 'bottom' });
    // Unmoved, the panel would span 700 to 900; it has to start at 590 or less.
    expect(position.left + SIZE.width).toBeLessThanOrEqual(VIEW.width - 10);
    expect(position.top + SIZE.height).toBeLessThanOrEqual(VIEW.height - 10);
  });
});
