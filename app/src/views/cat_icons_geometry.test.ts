/*
 * Checks where the cats sit in the icon and which way their tails point. The layout supplies
 * cells, and `catPath` turns a cell into path data whose final point is read back as the tail's
 * end.
 */
import { catOutlineLayout, catPath } from './cat_icons_geometry';

// The tail ends at the last point of the path.
const tailEndX = (d: string) => Number(d.trim().split(/\s+/).slice(-2)[0]);

describe('catOutlineLayout', () => {
  test('one cat at 24 is square with a 1.68 line', () => {
    const layout = catOutlineLayout(1, 24);
    expect(layout).toMatchObject({ width: 24, height: 24, cells: [{ left: 0, width: 24, height: 24, mirrored: false }] });
    expect(layout.strokeWidth).toBeCloseTo(1.68);
  });

  // Only a count of exactly 1 gives a single cat, so 0 and 3 share the pair's numbers.
  test.each([2, 0, 3])('count %d draws a centred pair at 24', (count) => {
    const { width, cells } = catOutlineLayout(count, 24);
    expect(width).toBeCloseTo(34.08);
    const [back, front] = cells;
    expect([back.width, back.height, front.width, front.height]).toEqual([24, 24, 24, 24]);
    expect(front.left - back.left).toBeCloseTo(8.16);
    // Equal margins: (34.08 - 32.16) / 2 leaves 0.96 on both sides.
    expect(back.left).toBeCloseTo(width - (front.left + front.width));
  });

  test('the back cat has its tail on the left, the front cat on the right', () => {
    const [back, front] = catOutlineLayout(2, 24).cells;
    expect(tailEndX(catPath(back))).toBeLessThan(back.left + back.width / 2);
    expect(tailEndX(catPath(front))).toBeGreaterThan(front.left + front.width / 2);
  });
});
