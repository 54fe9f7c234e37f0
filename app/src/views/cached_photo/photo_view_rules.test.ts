/*
 * Checks the viewer's geometry against worked numbers: first the space inside the margins and the
 * picture fitted into it, then the zoom-and-pan transform. Points and shifts are measured from the
 * area's centre, so they can be negative. The functions under test return new values and keep no
 * state, so the cases share `phone` and `area` in any order.
 */
import {
  IDENTITY,
  clampTransform,
  fittedPhotoSize,
  panBy,
  pinchFrom,
  viewerSpace,
  wheelZoomFactor,
  zoomAt,
} from './photo_view_rules';

describe('fitted size', () => {
  const phone = viewerSpace({ width: 390, height: 844 });

  it('leaves 16 at the sides and 24 above and below', () => {
    expect(phone).toEqual({ width: 358, height: 796 });
  });

  // The smaller of the two ratios wins: for 1000 by 4000 they are 0.358 and 0.199, so the result
  // is 199 by 796.
  it.each([
    ['a tall photo fills the height', { width: 1000, height: 4000 }, { width: 199, height: 796 }],
    ['a wide photo fills the width', { width: 4000, height: 1000 }, { width: 358, height: 89.5 }],
    ['a very small photo is enlarged', { width: 2, height: 1 }, { width: 358, height: 179 }],
    ['a square photo fills the width', { width: 1024, height: 1024 }, { width: 358, height: 358 }],
  ])('%s', (_name, image, expected) => {
    const s = fittedPhotoSize(phone, image);
    expect(s?.width).toBeCloseTo(expected.width, 6);
    expect(s?.height).toBeCloseTo(expected.height, 6);
  });

  // NaN is refused because the rule asks for `>= 1` and negates it; a plain `< 1` would let it
  // through.
  it.each([undefined, { width: 0, height: 10 }, { width: 10, height: 0.5 }, { width: Number.NaN, height: 3 }])(
    'has no size for %p',
    (image) => {
      expect(fittedPhotoSize(phone, image)).toBeUndefined();
    },
  );
});

describe('zoom and pan', () => {
  const area = { width: 300, height: 200 };

  it('pinching out stops at four times, pinching in at the fitted size', () => {
    expect(zoomAt(IDENTITY, 100, { x: 0, y: 0 }, area).scale).toBe(4);
    // 2 * 0.01 is held at scale 1, where the shift limits are zero.
    expect(zoomAt({ scale: 2, x: 0, y: 0 }, 0.01, { x: 0, y: 0 }, area)).toEqual(IDENTITY);
  });

  it('keeps the point under the fingers in place while zooming', () => {
    // This point needs a shift of only 60 and 40, inside the limits of 150 and 100; nearer the
    // edge of a larger zoom step, clamping could move it.
    const focal = { x: 60, y: -40 };
    const t = zoomAt(IDENTITY, 2, focal, area);
    // The picture point that was under the focal point is still there: point * scale + shift.
    expect([focal.x * t.scale + t.x, focal.y * t.scale + t.y]).toEqual([focal.x, focal.y]);
    expect(t).toEqual({ scale: 2, x: -60, y: 40 });
  });

  it('never drags the enlarged picture off its area, and not at all at the fitted size', () => {
    expect(panBy(IDENTITY, 50, 50, area)).toEqual(IDENTITY);
    const big = { scale: 2, x: 0, y: 0 };
    // At scale 2 the picture overhangs by half the area on each side: 300 / 2 and 200 / 2.
    expect(panBy(big, 1000, -1000, area)).toEqual({ scale: 2, x: 150, y: -100 });
    expect(panBy(big, 20, 10, area)).toEqual({ scale: 2, x: 20, y: 10 });
  });

  it('pinches about the first midpoint and follows its movement', () => {
    const t = pinchFrom(IDENTITY, { mid: { x: 0, y: 0 }, distance: 100 }, { mid: { x: 30, y: 0 }, distance: 300 }, area);
    expect(t).toEqual({ scale: 3, x: 30, y: 0 });
    // Fingers that meet do not zoom out beyond the fitted size, wherever they are.
    expect(pinchFrom(t, { mid: { x: 0, y: 0 }, distance: 300 }, { mid: { x: 90, y: 90 }, distance: 1 }, area)).toEqual(IDENTITY);
  });

  it('clamps an out-of-range transform', () => {
    // The scale is clamped first, since the limits derive from it: 300 * 3 / 2 is 450, while an
    // unclamped 9 would allow 1200.
    expect(clampTransform({ scale: 9, x: 1e6, y: -1e6 }, area)).toEqual({ scale: 4, x: 450, y: -300 });
  });

  it('zooms in for a wheel turned away from the user, out for one turned towards', () => {
    expect(wheelZoomFactor(-100)).toBeGreaterThan(1);
    expect(wheelZoomFactor(100)).toBeLessThan(1);
    expect(wheelZoomFactor(0)).toBe(1);
    // Line-based wheels move as much as pixel ones of the same distance; a huge delta is limited.
    expect(wheelZoomFactor(3, 1)).toBeCloseTo(wheelZoomFactor(48), 10);
    // Deltas are cut at 200 pixels, so one event zooms by at most exp(0.4), about 1.49.
    expect(wheelZoomFactor(-1e6)).toBe(wheelZoomFactor(-200));
  });
});
