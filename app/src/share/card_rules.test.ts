/*
 * Checks the share cards' measures and texts as plain values, with no rendering. Tables pair
 * inputs with expected sizes, strings or turn ranges, so each rule's edge cases sit beside its
 * ordinary ones. The cases share no state and can run in any order.
 */
import { chatCardSize, columnIconSize, photoCardSize, shareName, shareSubtitle, turnsThatFit } from './card_rules';

describe('card sizes', () => {
  // Pixels are divided by the ratio before the fixed bands are added: 1500 / 3 = 500, then 96 +
  // 116 gives 712.
  test.each([
    ['a chat card adds the header and footer to the conversation', chatCardSize, { width: 1080, height: 1500 }, 3, { width: 360, height: 712 }],
    ['a photo card adds only the footer', photoCardSize, { width: 1024, height: 1024 }, 2, { width: 512, height: 628 }],
  ])('%s', (_name, size, pixels, ratio, points) => {
    expect(size(pixels, ratio)).toEqual(points);
  });

  test('the photo card is as many pixels wide as the photo', () => {
    const points = photoCardSize({ width: 1024, height: 1024 }, 2);
    // Back in pixels, the footer's 116 points become 232, so 1024 grows to 1256 while the width
    // stays the photo's own.
    expect({ width: points.width * 2, height: points.height * 2 }).toEqual({ width: 1024, height: 1256 });
  });
});

describe('card texts', () => {
  // Age 0 must still print, since only null and undefined drop the age. Gender matches by exact
  // case and own keys alone, so 'constructor', which every plain object inherits, stays 'Unknown'.
  test.each([
    [{ gender: 'male' }, 'Male'],
    [{ gender: 'female', age: 3 }, '3 years · Female'],
    [{ gender: 'male', age: '7' }, '7 years · Male'],
    [{ gender: 'female', age: 0 }, '0 years · Female'],
    [{ gender: 'female', age: null }, 'Female'],
    [{ gender: 'Female' }, 'Unknown'],
    [{ gender: 'other', age: 2 }, '2 years · Unknown'],
    [{ gender: 'constructor' }, 'Unknown'],
    [{ gender: 1 }, 'Unknown'],
    [{ age: 5 }, '5 years · Unknown'],
    [{}, 'Unknown'],
    [undefined, 'Unknown'],
    ['Tom', 'Unknown'],
  ])('subtitle of %j is "%s"', (pet, text) => {
    expect(shareSubtitle(pet)).toBe(text);
  });

  test.each([
    [{ name: 'Tom' }, 'Tom'],
    [{ name: 42 }, ''],
    [{}, ''],
    [null, ''],
    [['Tom'], ''],
  ])('name of %j is "%s"', (pet, name) => {
    expect(shareName(pet)).toBe(name);
  });
});

describe('columnIconSize', () => {
  // The icon is three quarters of the shorter side less 4: (40 - 4) * 0.75 = 27. At 60 x 2 that
  // would be -1.5, which is held at 0.
  test.each([
    [40, 60, 27],
    [60, 40, 27],
    [100, 100, 72],
    [4, 60, 0],
    [60, 2, 0],
    [0, 0, 0],
  ])('a %d x %d slot gets an icon of %d', (width, height, icon) => {
    expect(columnIconSize(width, height)).toBe(icon);
  });
});

describe('turnsThatFit', () => {
  // Heights are added from the newest back: 120 + 150 = 270, and 200 more would pass 300, so index
  // 2 comes first. Filling the room exactly still counts as fitting.
  test.each<[string, number[], number, { first: number; height: number }]>([
    ['all of a short chat, at its own height', [40, 60], 500, { first: 0, height: 100 }],
    ['from the first turn that fits whole', [100, 200, 150, 120], 300, { first: 2, height: 270 }],
    ['exactly full', [100, 200], 300, { first: 0, height: 300 }],
    ['the newest alone when it is taller than the room', [50, 400], 300, { first: 1, height: 400 }],
    ['nothing', [], 300, { first: 0, height: 0 }],
  ])('%s', (_name, heights, room, fitting) => {
    expect(turnsThatFit(heights, room)).toEqual(fitting);
  });
});
