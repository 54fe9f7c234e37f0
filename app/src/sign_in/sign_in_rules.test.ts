/*
 * Pins the sign-in screen's rules with tables of input and expected result: the account check, the
 * list of birth years and the text shown for a failure. The current year is passed in as 2026, so
 * no result depends on the clock. Failures are built as real ServiceError and AppFailure objects
 * because signInErrorText chooses its branch with instanceof.
 */
import { AppFailure, ServiceError } from '../api/api_errors';
import { birthYears, checkAccount, signInErrorText } from './sign_in_rules';

describe('checkAccount', () => {
  // The year rows sit on both limits: 2026 - 13 = 2013 passes and 2014 is too young, while 1900
  // passes and 1899 counts as no choice, with the same message as undefined.
  test.each([
    ['  cat@example.com  ', 2000, { ok: true, email: 'cat@example.com', birthYear: 2000 }],
    ['cat@example', 2000, { ok: false, field: 'email', message: 'Enter a valid email' }],
    ['ca t@example.com', 2000, { ok: false, field: 'email', message: 'Enter a valid email' }],
    ['@example.com', 2000, { ok: false, field: 'email', message: 'Enter a valid email' }],
    ['cat@example.com@evil', 2000, { ok: false, field: 'email', message: 'Enter a valid email' }],
    ['cat@mail.example.com', 2000, { ok: true, email: 'cat@mail.example.com', birthYear: 2000 }],
    ['cat@example.com', undefined, { ok: false, field: 'birthYear', message: 'Select the year you were born' }],
    ['cat@example.com', 1899, { ok: false, field: 'birthYear', message: 'Select the year you were born' }],
    ['cat@example.com', 1900, { ok: true, email: 'cat@example.com', birthYear: 1900 }],
    ['cat@example.com', 2014, { ok: false, field: 'birthYear', message: 'You must be 13 or older' }],
    ['cat@example.com', 2013, { ok: true, email: 'cat@example.com', birthYear: 2013 }],
  ])('%j born %s', (email, year, expected) => {
    expect(checkAccount(email, year, 2026)).toEqual(expected);
  });
});

test('the year list runs from this year minus 13 down to 1900', () => {
  const years = birthYears(2026);
  expect(years[0]).toBe(2013);
  expect(years[years.length - 1]).toBe(1900);
  // Both ends count: 2013 - 1900 + 1 = 114.
  expect(years).toHaveLength(114);
});

describe('signInErrorText', () => {
  const service = (status: number, body: unknown) => new ServiceError('badResponse', { status, body });
  // A 503 gives the fixed text whatever the body, since the status is tested before the detail. An
  // empty detail falls through to String(failure), so that row expects the error's own text.
  test.each([
    [service(503, { detail: 'Down for maintenance' }), 'Temporarily unavailable.'],
    [service(503, 'plain'), 'Temporarily unavailable.'],
    [service(400, { detail: 'X sign-in is NOT CONFIGURED' }), 'Temporarily unavailable.'],
    [service(400, { detail: 'Wrong or expired code' }), 'Wrong or expired code'],
    [service(400, { detail: '' }), 'Service error: badResponse, HTTP 400'],
    [service(500, '<html>'), 'Service error: badResponse, HTTP 500'],
    [new ServiceError('timeout'), 'Service error: timeout'],
    [new AppFailure('That sign-in is not configured'), 'Temporarily unavailable.'],
    [new AppFailure('Sign-in timed out'), 'Sign-in timed out'],
    ['odd', 'odd'],
  ])('%s → %s', (failure, expected) => {
    expect(signInErrorText(failure)).toBe(expected);
  });
});
