/*
 * Pins the limits of the create-a-cat form rules at their edges, in plain function calls without a
 * screen. Text and age go through their own tables first, then the whole form is checked by
 * starting from one valid set of answers and changing a single field per row. Photo picks are
 * tested apart, for size and for count.
 */
import {
  CAT_PHOTO_MAX_BYTES,
  missingCreatePetFields,
  petAge,
  petPhotoSizesOk,
  pickedPetPhotos,
  plainPetText,
} from './create_pet_rules';

describe('plainPetText', () => {
  test.each([
    ['Mochi', true],
    ['小白，乖', true],
    ['Tom (the 2nd) – "Tiger"…', true],
    ['Lazy\nsleeps all day', true],
    ['「猫」〔二〕・～', true],
    ['\u00A0\u3000\uFEFF', true],
    ['', false],
    ['Mochi 🐱', false],
    ['Tom & Jerry', false],
    ['cat#1', false],
    ['100%', false],
    ['a_b', false],
    ['Ünal', false],
    ['\uD83D', false],
  ])('%j is %s', (text, ok) => {
    expect(plainPetText(text)).toBe(ok);
  });
});

describe('petAge', () => {
  test.each([
    ['0', 0],
    [' 7 ', 7],
    ['+3', 3],
    ['-0', 0],
    ['-1', -1],
    ['100', 100],
    ['2.5', undefined],
    ['two', undefined],
    ['', undefined],
    ['1e2', undefined],
    ['١٢', undefined],
  ])('%j reads as %s', (text, age) => {
    // toBe compares with Object.is, so the '-0' row would fail on a negative zero. '1e2' and ''
    // are refused by the digit pattern, though Number would turn them into 100 and 0.
    expect(petAge(text)).toBe(age);
  });
});

describe('missingCreatePetFields', () => {
  // In parameter order: age, sex, name, personality, photo count, which is not the order of the
  // messages. The const assertion makes it a five-item tuple, so it can be spread into the call.
  const ok = ['3', 'male', 'Mochi', 'Sleepy and kind', 3] as const;

  test('an empty form lists every field in order', () => {
    expect(missingCreatePetFields('', undefined, '', '', 0)).toEqual([
      'Enter a name',
      'Enter an age',
      'Choose a sex',
      'Enter a personality',
      'Upload 3 photos',
    ]);
  });

  test('a complete form passes', () => {
    expect(missingCreatePetFields(...ok)).toEqual([]);
  });

  test.each([
    ['a name too long and with a symbol', { name: `${'a'.repeat(30)}#` }, ['Name: 30 characters at most', 'Name cannot include symbols']],
    ['a name of 30 code units', { name: 'a'.repeat(30) }, []],
    ['a name with an emoji', { name: 'Mochi🐱' }, ['Name cannot include symbols']],
    // Length counts code units: 16 emoji are 32 of them.
    ['a name of 16 emoji', { name: '🐱'.repeat(16) }, ['Name: 30 characters at most', 'Name cannot include symbols']],
    ['age 100', { age: '100' }, ['Age cannot be over 99']],
    ['age 99', { age: '99' }, []],
    ['age 0', { age: '0' }, []],
    ['age -1', { age: '-1' }, ['Enter an age']],
    ['age 2.5', { age: '2.5' }, ['Enter an age']],
    ['an empty sex', { sex: '' }, ['Choose a sex']],
    // Longer than a name may be: the personality has a limit of its own.
    ['a personality of 31 characters', { personality: 'a'.repeat(31) }, []],
    ['a personality of 100 characters', { personality: 'Sleepy and kind. '.repeat(6).slice(0, 99) + '!' }, []],
    ['a personality of 101 characters', { personality: 'a'.repeat(101) }, ['Personality: 100 characters at most']],
    ['a personality with a symbol', { personality: 'loves <fish>' }, ['Personality cannot include symbols']],
    ['a personality with line breaks', { personality: 'line one\nline two' }, []],
    ['two photos', { photos: 2 }, ['Upload 3 photos']],
    ['four photos', { photos: 4 }, ['Upload 3 photos']],
  ])('%s', (_, change, expected) => {
    // The rows change different fields, so the cast gives them one shape. The ?? operator replaces
    // only a missing field, which lets the empty sex reach the check instead of becoming 'male'.
    const c = change as { age?: string; sex?: string; name?: string; personality?: string; photos?: number };
    expect(
      missingCreatePetFields(c.age ?? ok[0], c.sex ?? ok[1], c.name ?? ok[2], c.personality ?? ok[3], c.photos ?? ok[4]),
    ).toEqual(expected);
  });
});

describe('photo picks', () => {
  test('a photo must be under 5 MB', () => {
    expect(petPhotoSizesOk([1, CAT_PHOTO_MAX_BYTES - 1])).toBe(true);
    expect(petPhotoSizesOk([1, CAT_PHOTO_MAX_BYTES])).toBe(false);
    expect(petPhotoSizesOk([])).toBe(true);
  });

  test('keeps the first three, as a copy', () => {
    expect(pickedPetPhotos([1, 2, 3, 4, 5])).toEqual([1, 2, 3]);
    // With fewer than three photos nothing is cut off, so the input itself would have the right
    // content; the result must still be a new array.
    const two = [1, 2];
    const kept = pickedPetPhotos(two);
    expect(kept).toEqual([1, 2]);
    expect(kept).not.toBe(two);
  });
});
