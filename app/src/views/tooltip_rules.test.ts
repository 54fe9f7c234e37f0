/*
 * Runs a table of control boxes through `tooltipPlace` with one shared window and hint size, then
 * tries an oversized hint separately.
 */
import { tooltipPlace } from './tooltip_rules';

const window = { width: 390, height: 844 };
/**
 * With these sizes `left` stays within 8 to 262 (390 - 120 - 8).
 */
const tip = { width: 120, height: 32 };

describe('tooltipPlace', () => {
  test.each([
    ['centred below a control mid-screen', { x: 150, y: 300, width: 40, height: 40 }, { left: 110, top: 348 }],
    ['kept off the left edge', { x: 0, y: 300, width: 40, height: 40 }, { left: 8, top: 348 }],
    ['kept off the right edge', { x: 360, y: 300, width: 30, height: 30 }, { left: 262, top: 338 }],
    ['above a control at the foot of the window', { x: 150, y: 790, width: 40, height: 40 }, { left: 110, top: 750 }],
    // 804 + 32 ends exactly at the bottom margin.
    ['below when it just fits', { x: 150, y: 756, width: 40, height: 40 }, { left: 110, top: 804 }],
  ])('%s', (_, anchor, expected) => {
    expect(tooltipPlace(anchor, tip, window)).toEqual(expected);
  });

  // The right limit is negative here (390 - 400 - 8 = -18), so the left margin must be applied
  // last to win.
  test('a hint wider than the window starts at the left margin', () => {
    expect(tooltipPlace({ x: 300, y: 300, width: 40, height: 40 }, { width: 400, height: 32 }, window).left).toBe(8);
  });
});
