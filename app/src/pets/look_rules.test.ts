/*
 * Exercises the pure functions that read a cat record and prepare the look editor's save, with no
 * rendering and no network. Raw records of unknown shape go through the readers, which must give a
 * normalised value or null, never throw. One look read that way then serves as the "before" state:
 * the edit helpers derive new looks from it, and the comparison must yield just the fields that
 * differ. The last tests cover the swatch choices and the text shown after a failed save.
 */
import { ServiceError } from '../api/api_errors';
import {
  LOOK_SAVE_FALLBACK,
  canEditLook,
  lookChanges,
  lookSaveFailureText,
  petLook,
  petStickers,
  petsNeedPolling,
  swatchesWith,
  toggleWhite,
  withPattern,
  type PetLook,
} from './look_rules';

/**
 * The coat colour is the one value in upper case, so reading must change it and leave the rest
 * equal.
 */
const look = { pattern: 'tabby', fur: '#D9843A', second: '#8a4a1c', white: ['paws'], eyes: '#6fa83a', nose: '#d98c8c' };
/**
 * The cast hides a possible null: if this fixture stopped being readable, the tests that start
 * from `read` would break too.
 */
const read: PetLook = petLook({ look }) as PetLook;

describe('reading the look of a cat record', () => {
  test('a full look is read with its colours in lower case', () => {
    expect(read).toEqual({ ...look, fur: '#d9843a' });
  });

  // Each row spoils one thing. Missing eyes reject the look, whereas an explicit null would be
  // accepted as eyes not known yet.
  test.each<[string, unknown]>([
    ['an older record without the field', { id: 1 }],
    ['a look not read yet', { look: null }],
    ['a pattern the app does not draw', { look: { ...look, pattern: 'spotted' } }],
    ['a coat colour that is no colour', { look: { ...look, fur: 'ginger' } }],
    ['a short colour', { look: { ...look, fur: '#fff' } }],
    ['no eye colour', { look: { ...look, eyes: undefined } }],
    ['a look that is a list', { look: [look] }],
    ['not a record at all', 'cat'],
  ])('%s gives no look', (_name, pet) => {
    expect(petLook(pet)).toBeNull();
  });

  test('unknown or repeated white spots, a bad second colour and a missing nose are made safe', () => {
    // The result follows the order of the fixed list of places, not the input: belly, tail, chest,
    // belly becomes chest, belly.
    const odd = petLook({ look: { ...look, white: ['belly', 'tail', 'chest', 'belly'], second: 'red', nose: undefined } });
    expect(odd).toMatchObject({ white: ['chest', 'belly'], second: null, nose: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    // A string has `includes` as well, so without the array check 'paws' would be read as the spot
    // paws.
    expect(petLook({ look: { ...look, white: 'paws' } })?.white).toEqual([]);
  });
});

describe('own stickers and redraws', () => {
  test('only web addresses count as own stickers', () => {
    expect(
      petStickers({
        stickers: {
          happy: 'http://127.0.0.1:8787/files/stickers/a.png',
          love: 'https://cdn.example/b.png',
          sad: 'javascript:alert(1)',
          shy: 'file:///etc/passwd',
          grin: 42,
        },
      }),
    ).toEqual({ happy: 'http://127.0.0.1:8787/files/stickers/a.png', love: 'https://cdn.example/b.png' });
    // With no usable address the result is null, not an empty object.
    for (const pet of [{}, { stickers: null }, { stickers: ['x'] }, { stickers: { sad: 'data:image/png;base64,AA' } }]) {
      expect(petStickers(pet)).toBeNull();
    }
  });

  test.each<[string, unknown[], boolean]>([
    ['a portrait being made', [{ status: 'ready' }, { status: 'generating' }], true],
    ['a look being redrawn', [{ status: 'ready', redrawing: true }], true],
    ['a redraw flag that is not true', [{ status: 'ready', redrawing: 'yes' }, 'junk'], false],
    ['nothing under way', [{ status: 'ready', redrawing: false }], false],
  ])('polled or not: %s', (_name, list, polls) => {
    expect(petsNeedPolling(list)).toBe(polls);
  });

  test.each<[string, unknown, boolean]>([
    ['a ready cat with a look', { status: 'ready', look }, true],
    ['a cat being made', { status: 'generating', look }, false],
    ['a cat without a look', { status: 'ready', look: null }, false],
    ['a cat already being redrawn', { status: 'ready', look, redrawing: true }, false],
  ])('editable or not: %s', (_name, pet, editable) => {
    expect(canEditLook(pet)).toBe(editable);
  });
});

describe('what Save sends', () => {
  test('nothing changed, or white in another order, sends nothing', () => {
    expect(lookChanges(read, read)).toEqual({});
    // Same length and same members count as equal, so the order of the two spots is no change.
    const two = { ...read, white: ['paws', 'chest'] as PetLook['white'] };
    expect(lookChanges(two, { ...two, white: ['chest', 'paws'] })).toEqual({});
  });

  test('only the changed fields, white in a fixed order and without repeats', () => {
    let next = toggleWhite(toggleWhite(read, 'face'), 'chest');
    next = { ...next, fur: '#8a8d91' };
    expect(lookChanges(read, next)).toEqual({ fur: '#8a8d91', white: ['chest', 'paws', 'face'] });
    // An empty list is sent when the last spot is removed; leaving the field out would mean
    // unchanged.
    expect(lookChanges(read, toggleWhite(read, 'paws'))).toEqual({ white: [] });
  });

  test('a pattern with a second colour gets one when the look had none; one already there stays', () => {
    const solid = { ...read, pattern: 'solid' as const, second: null };
    const tabby = withPattern(solid, 'tabby');
    expect(tabby.second).toMatch(/^#[0-9a-f]{6}$/);
    // The coat here is #d9843a, not the brown swatch, so the second colour becomes brown, #7a5232;
    // a brown coat would get black.
    expect(tabby.second).not.toBe(solid.fur);
    expect(lookChanges(solid, tabby)).toEqual({ pattern: 'tabby', second: tabby.second });
    // The tabby already has #8a4a1c, which is kept, so the pattern is the sole change.
    expect(lookChanges(read, withPattern(read, 'colourpoint'))).toEqual({ pattern: 'colourpoint' });
    // Going back to a plain coat leaves the second colour to the service.
    expect(lookChanges(read, withPattern(read, 'solid'))).toEqual({ pattern: 'solid' });
  });

  test("the cat's own colour is offered first when no swatch has it", () => {
    const fixed = [{ name: 'Grey', colour: '#8a8d91' }];
    expect(swatchesWith(fixed, '#123456', 'Own').map((s) => s.colour)).toEqual(['#123456', '#8a8d91']);
    // `toBe` checks identity: the fixed list itself comes back, not a copy.
    expect(swatchesWith(fixed, '#8a8d91', 'Own')).toBe(fixed);
    expect(swatchesWith(fixed, null, 'Own')).toBe(fixed);
  });

  // A reason is shown when a service error carries a detail that is not blank after trimming; a
  // plain error's message, such as boom, never reaches the user.
  test.each<[string, unknown, string]>([
    ['a refusal with its reason', new ServiceError('badResponse', { status: 409, body: { detail: 'This cat is already being redrawn.' } }), 'This cat is already being redrawn.'],
    ['a refusal with an empty reason', new ServiceError('badResponse', { status: 400, body: { detail: ' ' } }), LOOK_SAVE_FALLBACK],
    ['no answer at all', new ServiceError('network'), LOOK_SAVE_FALLBACK],
    ['any other failure', new Error('boom'), LOOK_SAVE_FALLBACK],
  ])('a failed save shows %s', (_name, error, text) => {
    expect(lookSaveFailureText(error)).toBe(text);
  });
});
