/*
 * Pins down the feed's pure rules with plain values, without rendering anything. Tables cover time
 * labels, ownership, failure notices and titles, mostly at the edges where a value is missing,
 * mistyped or empty. Date parsing is also tested directly, because both the labels and the feed
 * order rest on it.
 */
import { ServiceError } from '../api/api_errors';
import { parseDateTime } from '../api/record_values';
import { feedTime, isMine, notice, postTitle, sortNewestFirst } from './feed_rules';

// Dates that do not exist, such as 29 February 2025 or hour 24, give an empty label and do not
// roll over to the next day. Seconds are cut off, not rounded, and a year below 1000 loses its
// leading zero.
describe('reading service date-times', () => {
  // Without a zone the value is local time, so these labels hold in any time zone.
  test.each([
    ['2026-03-07T21:05:00', '2026-03-07 21:05'],
    ['2026-03-07T09:05', '2026-03-07 09:05'],
    ['2026-03-07 09:05:59.999', '2026-03-07 09:05'],
    ['2026-03-07', '2026-03-07 00:00'],
    ['20260307T2105', '2026-03-07 21:05'],
    ['2024-02-29T23:59:00', '2024-02-29 23:59'],
    ['0987-01-02T03:04:00', '987-01-02 03:04'],
    ['', ''],
    ['yesterday', ''],
    ['2026-13-01T00:00:00', ''],
    ['2025-02-29T00:00:00', ''],
    ['2026-03-07T24:00:00', ''],
    ['2026-03-07T21:05:00+25:00', ''],
  ])('feedTime(%j) is %j', (value, label) => {
    expect(feedTime(value)).toBe(label);
  });

  test('values that are not text give an empty label', () => {
    expect(feedTime(undefined)).toBe('');
    expect(feedTime(null)).toBe('');
    expect(feedTime({ at: 1 })).toBe('');
  });

  test('a zone designator names the instant whatever the device zone', () => {
    // Date.UTC counts months from 0, so 2 is March. The zoned values below all name this instant:
    // 21:05 minus 8 hours and 08:05 plus 5 hours are both 13:05 UTC.
    const instant = Date.UTC(2026, 2, 7, 13, 5);
    expect(parseDateTime('2026-03-07T13:05:00Z')).toBe(instant);
    expect(parseDateTime('2026-03-07T21:05:00+08:00')).toBe(instant);
    expect(parseDateTime('2026-03-07T08:05:00-0500')).toBe(instant);
    expect(parseDateTime('2026-03-07T13:05:00.250Z')).toBe(instant + 250);
    expect(parseDateTime('2026-03-07T21:05:00')).toBe(new Date(2026, 2, 7, 21, 5).getTime());
  });
});

describe('feed order', () => {
  // Posts b and d share one time, and so do a and c, since 18:00+08:00 is 10:00Z. Each pair must
  // keep its input order, and the three posts without a usable date follow in theirs.
  test('newest first, stable among equal times, undated and unparseable last in service order', () => {
    const posts = [
      { id: 'u1' },
      { id: 'a', created_at: '2026-03-01T10:00:00Z' },
      { id: 'u2', created_at: 'soon' },
      { id: 'b', created_at: '2026-03-02T10:00:00Z' },
      { id: 'c', created_at: '2026-03-01T18:00:00+08:00' },
      { id: 'u3', created_at: null },
      { id: 'd', created_at: '2026-03-02T10:00:00Z' },
    ];
    expect(sortNewestFirst(posts).map((p) => p.id)).toEqual(['b', 'd', 'a', 'c', 'u1', 'u2', 'u3']);
    // The input array must stay untouched, as sorting works on a copy.
    expect(posts[0].id).toBe('u1');
  });
});

// In the record without an id, the post's user_id is empty too. Comparing the two as text alone
// would call them equal, so this case guards the early return for a missing user id.
describe('isMine', () => {
  test.each([
    ['same id as text', { id: 'u1' }, { user_id: 'u1' }, true],
    ['numeric ids compare as text', { id: 7 }, { user_id: '7' }, true],
    ['another account', { id: 'u1' }, { user_id: 'u2' }, false],
    ['no user record', undefined, { user_id: 'u1' }, false],
    ['a record without id', {}, { user_id: '' }, false],
    ['a post without user_id', { id: 'u1' }, {}, false],
  ])('%s', (_name, me, post, mine) => {
    expect(isMine(me, post)).toBe(mine);
  });
});

// Only a non-empty text detail reaches the user; structured details, plain bodies and other errors
// give the fixed text.
describe('notice', () => {
  test.each([
    ['the detail', new ServiceError('badResponse', { status: 409, body: { detail: 'Already reported' } }), 'Already reported'],
    ['an empty detail', new ServiceError('badResponse', { status: 400, body: { detail: '' } }), 'Could not update Neighbors'],
    ['a detail that is not text', new ServiceError('badResponse', { status: 422, body: { detail: [{ msg: 'x' }] } }), 'Could not update Neighbors'],
    ['a text body', new ServiceError('badResponse', { status: 502, body: 'Bad gateway' }), 'Could not update Neighbors'],
    ['a network failure', new ServiceError('network'), 'Could not update Neighbors'],
    ['some other failure', new Error('boom'), 'Could not update Neighbors'],
  ])('%s', (_name, error, text) => {
    expect(notice(error)).toBe(text);
  });
});

// Blank text counts as no title, which lets the card leave out the whole title row.
describe('postTitle', () => {
  test.each([
    [{ text: 'Tom at dinner' }, 'Tom at dinner'],
    [{ text: '  Tom at dinner \n' }, 'Tom at dinner'],
    [{ text: '   ' }, undefined],
    [{ text: 42 }, undefined],
    [{}, undefined],
  ])('%j', (post, title) => {
    expect(postTitle(post)).toBe(title);
  });
});
