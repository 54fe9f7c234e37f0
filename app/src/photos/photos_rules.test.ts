/*
 * Feeds tables of values to the Daily tab's pure rules and compares the results, then checks which
 * bodies the contract accepts as a photo list. The rules take unknown values, so the tables mix
 * good input with wrong types and missing values. The cases share no state and can run in any
 * order.
 */
import { ServiceError } from '../api/api_errors';
import { photos } from '@korvane/contract';

import { servedPhoto } from '../testing/service_records';
import { finishedNotice, likeCountValue, noticeText, photoStatus, photoTime } from './photos_rules';

describe('photo labels', () => {
  // Without a zone the value is local time, so these labels hold in any time zone.
  test.each([
    ['2026-03-07T09:05:00', '2026-03-07\n09:05'],
    ['2026-12-31T23:59:59.9', '2026-12-31\n23:59'],
    ['not a date', ''],
    [undefined, ''],
  ])('photoTime(%j)', (value, label) => {
    expect(photoTime(value)).toBe(label);
  });

  // A status without a text of its own is shown as it came, so 'queued' stays and the number 3
  // becomes '3'.
  test.each([
    ['generating', 'Taking the photo'],
    ['failed', 'Could not make the photo'],
    ['ready', 'Done'],
    ['queued', 'queued'],
    [3, '3'],
  ])('photoStatus(%j) is %j', (value, text) => {
    expect(photoStatus(value)).toBe(text);
  });
});

describe('like count', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round alone gives -2. Text must be a
  // whole number, so '7.5' counts 0 although the number 2.5 counts 3.
  test.each([
    ['7', 7],
    [7, 7],
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [' 12 ', 12],
    ['7.5', 0],
    ['seven', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts %d', (value, count) => {
    expect(likeCountValue(value)).toBe(count);
  });
});

describe('finishedNotice', () => {
  const p = (id: unknown, status: string) => ({ id, status });
  // Each row gives the list before and after. Only a photo that was 'generating' before can cause
  // a notice, so an empty earlier list is always silent.
  test.each([
    ['ready beats failed', [p(1, 'generating'), p(2, 'generating')], [p(1, 'failed'), p(2, 'ready')], 'Photo ready'],
    ['a failure alone', [p(1, 'generating')], [p(1, 'failed')], 'Photo failed'],
    ['ids compare as text', [p(1, 'generating')], [p('1', 'ready')], 'Photo ready'],
    ['ready again stays silent', [p(1, 'ready')], [p(1, 'ready')], undefined],
    ['a new photo that is already ready', [], [p(1, 'ready')], undefined],
    ['first load after a cat change', [], [p(1, 'failed'), p(2, 'ready')], undefined],
    ['generating to some other status', [p(1, 'generating')], [p(1, 'draft')], undefined],
    ['a cached generating row now ready', [p('9', 'generating')], [p('9', 'ready'), p('10', 'generating')], 'Photo ready'],
  ])('%s', (_name, before, after, text) => {
    expect(finishedNotice(before, after)).toBe(text);
  });
});

describe('noticeText and the list check', () => {
  // An empty detail counts as none, and an error that is not a ServiceError never shows its own
  // message.
  test.each([
    [new ServiceError('badResponse', { status: 409, body: { detail: 'Cat is busy' } }), 'Cat is busy'],
    [new ServiceError('badResponse', { status: 500, body: { detail: '' } }), 'Snapshot failed'],
    [new ServiceError('timeout'), 'Snapshot failed'],
    [new TypeError('x'), 'Snapshot failed'],
  ])('%s', (error, text) => {
    expect(noticeText(error, 'Snapshot failed')).toBe(text);
  });

  // Ids come out as text, 1 as '1'. One bad entry refuses the whole list instead of being dropped.
  test('a photo list must be an array of photos only', () => {
    const list = (body: unknown) => photos.list.answer.safeParse(body);
    expect(list([servedPhoto({ id: 1 }), servedPhoto({ id: '2' })]).data?.map((p) => p.id)).toEqual(['1', '2']);
    expect(list([]).data).toEqual([]);
    expect(list([servedPhoto({ id: 1 }), 3]).success).toBe(false);
    expect(list([{ status: 'ready' }]).success).toBe(false);
    expect(list({ photos: [] }).success).toBe(false);
  });
});
