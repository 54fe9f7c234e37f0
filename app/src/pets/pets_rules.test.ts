/*
 * Checks the rules for the cat list, mostly as tables of inputs and expected answers: which cats
 * are kept, which id becomes the selection, whether a cat is online or a new one may be made, what
 * labels and error texts say, how long a retry waits and whether facts fit beside a picture. The
 * sample records are shared between the list tables, so changing one shifts several expectations.
 * Many rows hold values of the wrong type, because the rules take unknown data and must still give
 * an answer.
 */
import { AppFailure, ServiceError } from '../api/api_errors';
import {
  chosenPetId,
  factsFitBeside,
  defaultPetId,
  keptPets,
  petAgeLabel,
  petCreateBlocked,
  firstCatFree,
  petOnline,
  petsRetryDelay,
  petStatusLabel,
  portraitFailureText,
} from './pets_rules';

const ready = { id: 'a', status: 'ready', selected_avatar_url: 'https://x/a.png' };
const making = { id: 'b', status: 'generating', selected_avatar_url: null };
/**
 * This record and the next two are the three ways to have no portrait: null, empty and missing.
 * Together with the `failed` status each makes a dropped cat.
 */
const dropped = { id: 'c', status: 'failed', selected_avatar_url: null };
const droppedEmpty = { id: 'd', status: 'failed', selected_avatar_url: '' };
const droppedMissing = { id: 'e', status: 'failed' };
/**
 * Failed too, but the portrait keeps it in the list and eligible as the default.
 */
const failedWithPortrait = { id: 'f', status: 'failed', selected_avatar_url: 'https://x/f.png' };

describe('keptPets', () => {
  it('keeps JSON objects that are not dropped cats, in order', () => {
    // The array `[1]` must go as well: it is an object to `typeof`, but not a JSON object to the
    // filter.
    const list = [dropped, ready, 'junk', null, [1], making, droppedEmpty, droppedMissing, failedWithPortrait, 7];
    expect(keptPets(list)).toEqual([ready, making, failedWithPortrait]);
  });
});

describe('defaultPetId', () => {
  // Eligible means not dropped and with an id; a cat still generating qualifies. So with "zzz"
  // selected, the dropped cat is passed over and "b" wins although the ready cat "a" follows it.
  it.each([
    ['empty list clears a selection', [], 'a', undefined],
    ['only dropped cats give none', [dropped, droppedEmpty], undefined, undefined],
    ['a valid selection stays', [ready, making], 'b', 'b'],
    ['a vanished selection moves to the first eligible', [dropped, making, ready], 'zzz', 'b'],
    ['no selection takes the first eligible', [dropped, ready], undefined, 'a'],
    ['a failed cat with a portrait may be the default', [dropped, failedWithPortrait], undefined, 'f'],
    ['null and missing ids are skipped, numbers taken as text', [{ id: null }, { name: 'x' }, { id: 42 }], undefined, '42'],
    ['a numeric id matches its text selection', [ready, { id: 7 }], '7', '7'],
    ['a dropped cat is never kept as the selection', [dropped, ready], 'c', 'a'],
    ['non-objects are skipped', ['a', 3, ready], undefined, 'a'],
  ])('%s', (_name, list, selected, expected) => {
    expect(defaultPetId(list as unknown[], selected as string | undefined)).toBe(expected);
  });
});

describe('chosenPetId', () => {
  // The columns after the list are the current selection, the stored choice and the result. For
  // "zzz" the first lookup falls back to "a", which differs from the selection, so a second lookup
  // tries the stored "b" and finds it.
  it.each([
    ['a valid selection beats the stored choice', [ready, making], 'a', 'b', 'a'],
    ['no selection: the stored choice comes back', [ready, making], undefined, 'b', 'b'],
    ["another session's selection: the stored choice", [ready, making], 'zzz', 'b', 'b'],
    ['a stored choice gone from the list: the first eligible', [ready, making], undefined, 'gone', 'a'],
    ['a stored choice of a dropped cat: the first eligible', [dropped, making], undefined, 'c', 'b'],
    ['nothing to choose from clears', [dropped], 'c', 'c', undefined],
  ])('%s', (_name, list, selected, stored, expected) => {
    expect(chosenPetId(list as unknown[], selected, stored)).toBe(expected);
  });
});

describe('petOnline', () => {
  // The id "a" appears twice with different statuses: the first match decides, so "a" counts as
  // online.
  const list = [ready, making, failedWithPortrait, { id: 'a', status: 'generating' }];
  // Only a cat found in the list and not ready gives false; an unknown selection or an absent list
  // passes.
  it.each([
    ['no selection', list, undefined, true],
    ['no list', undefined, 'b', true],
    ['ready cat', list, 'a', true],
    ['generating cat', list, 'b', false],
    ['failed cat with a portrait', list, 'f', false],
    ['selection that matches no cat', list, 'nope', true],
    ['numeric id compared as text', [{ id: 5, status: 'ready' }], '5', true],
  ])('%s', (_name, l, selected, expected) => {
    expect(petOnline(l as unknown[] | undefined, selected as string | undefined)).toBe(expected);
  });
});

describe('firstCatFree', () => {
  // A "no" from the list is final. A "yes" is overturned only by an exact `false` in the record,
  // so the text "no" and a missing field both leave it standing.
  it.each([
    [true, { free_cat: true }, true],
    [true, { free_cat: false }, false],
    [false, { free_cat: true }, false],
    [true, {}, true],
    [true, { free_cat: 'no' }, true],
    [true, undefined, true],
    [false, undefined, false],
  ])('list says %p, record %p -> %p', (list, me, expected) => {
    expect(firstCatFree(list, me)).toBe(expected);
  });
});

describe('petCreateBlocked', () => {
  // 9999 and 10000 pin the boundary: a balance equal to the price is enough. The text "5" and NaN
  // are not usable balances, so they do not block, while a free cat passes even at 0.
  it.each([
    [9999, false, true],
    [10000, false, false],
    [0, true, false],
    [undefined, false, false],
    [null, false, false],
    ['5', false, false],
    [Number.NaN, false, false],
    [-1, false, true],
  ])('balance %p, first free %p -> %p', (balance, free, expected) => {
    expect(petCreateBlocked(balance, free)).toBe(expected);
  });
});

describe('labels', () => {
  // An unknown status is shown as its own text. "toString" guards the own-property check: a plain
  // lookup would find the method inherited from `Object.prototype` instead of a label.
  it.each([
    ['generating', 'Making'],
    ['ready', 'Ready'],
    ['failed', 'Failed'],
    ['draft', 'Draft'],
    ['queued', 'queued'],
    [3, '3'],
    [undefined, ''],
    [null, ''],
    ['toString', 'toString'],
  ])('status %p -> %p', (status, label) => {
    expect(petStatusLabel(status)).toBe(label);
  });

  // Only null and undefined mean an unknown age; 0 is a real one, so a truthiness test would break
  // the first row.
  it.each([
    [0, '0 years'],
    [1, '1 years'],
    [12, '12 years'],
    ['3', '3 years'],
    [null, 'Age unknown'],
    [undefined, 'Age unknown'],
  ])('age %p -> %p', (age, label) => {
    expect(petAgeLabel(age)).toBe(label);
  });
});

describe('portraitFailureText', () => {
  // Written out instead of imported, so a change to the wording in the rules fails here.
  const fallback = 'Could not make the portrait.';
  // Only a non-empty text detail is shown. The malformed slot answer has one too, but its `type`
  // kind rules it out before the body is looked at.
  it.each([
    ['a detail from the service', new ServiceError('badResponse', { status: 402, body: { detail: 'Not enough Zuz Ezeds (10000) to add a cat' } }), 'Not enough Zuz Ezeds (10000) to add a cat'],
    ['an empty detail', new ServiceError('badResponse', { status: 400, body: { detail: '' } }), fallback],
    ['a non-string detail', new ServiceError('badResponse', { status: 400, body: { detail: ['x'] } }), fallback],
    ['a text body', new ServiceError('badResponse', { status: 502, body: 'Bad gateway' }), fallback],
    ['no response', new ServiceError('network'), fallback],
    ['a timeout', new ServiceError('timeout'), fallback],
    ['a malformed slot answer', new ServiceError('type', { status: 200, body: { detail: 'sneaky' } }), fallback],
    ['an app failure', new AppFailure('Something'), fallback],
    ['a plain error', new Error('boom'), fallback],
    ['not an error', 'text', fallback],
  ])('%s', (_name, error, expected) => {
    expect(portraitFailureText(error)).toBe(expected);
  });
});

describe('petsRetryDelay', () => {
  it('doubles from 3 s after each failure in a row, up to 30 s', () => {
    // The fifth failure would give 3000 * 2^4 = 48000 and is capped at 30000. The count of 5000
    // checks that a huge exponent is limited too. `map` also passes the index, which the
    // one-parameter function ignores.
    expect([1, 2, 3, 4, 5, 6, 50, 5000].map(petsRetryDelay)).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000, 30000]);
  });
});

describe('factsFitBeside', () => {
  // With 0.62 em per glyph, size 16 takes 9.92 per letter. "Chelsea" needs 7 * 9.92 + 14 = 83.44
  // and fits in 86; "Bartholomew" needs 123.12 and does not. In the row of short words "years" is
  // the longest, at 63.6, because names are split at spaces and only the longest word matters.
  test.each([
    ['a short name in a phone-wide row', 86, ['Chelsea', '3 years', 'Female'], 16, true],
    ['a long single word', 86, ['Bartholomew', '3 years', 'Female'], 16, false],
    ['many short words', 86, ['Sir Tom of the Hill', '3 years'], 16, true],
    ['the same name at twice the text size', 86, ['Chelsea', '3 years'], 32, false],
    ['a zoomed-in, narrow row', 43, ['Mia', 'Female'], 16, false],
  ])('%s', (_name, width, words, size, fits) => {
    // The 7 is the padding on one side; the rule counts it twice, which gives the 14 in the sums.
    expect(factsFitBeside(width, words, size, 7)).toBe(fits);
  });
});
