/*
 * Checks the profile rules against tables of inputs and expected results. Instants, replies and
 * errors are passed in as plain values, so the cases depend on neither the current time nor a
 * network. Two helpers work out reference values apart from the rules under test: one reads zone
 * offsets from Intl, the other samples the easing curve. The remaining expectations are written
 * out by hand.
 */
import { AppFailure, ServiceError } from '../api/api_errors';
import {
  accountOfflineText,
  checkinStateOf,
  moreCoinsText,
  withMoreCoins,
  delayUntilShanghaiMidnight,
  easeOut,
  emailRow,
  err,
  gainFloatFrame,
  limitName,
  nameCounter,
  nameProblem,
  resetClockText,
  sentenceCase,
  socialLinkRow,
} from './profile_rules';

const SECOND = 1000;
const HOUR = 3600 * SECOND;

describe('delayUntilShanghaiMidnight', () => {
  // Midnight at UTC+8 is 16:00 UTC. At that very instant the delay is a full 24 hours, not 0, so a
  // timer set from it can't fire again at once. In the leap-day row 17:30 UTC is already 1:30 on
  // 29 February there, which leaves 22.5 hours.
  test.each([
    ['2026-03-01T15:59:59.000Z', SECOND],
    ['2026-03-01T16:00:00.000Z', 24 * HOUR],
    ['2026-03-01T16:00:00.001Z', 24 * HOUR - 1],
    ['2026-03-01T00:00:00.000Z', 16 * HOUR],
    ['2026-03-01T15:59:59.999Z', 1],
    // A leap day and the turn of the year at UTC+8.
    ['2028-02-28T17:30:00.000Z', 22 * HOUR + 30 * 60 * SECOND],
    ['2026-12-31T15:00:00.000Z', HOUR],
  ])('at %s the reset is %d ms away', (instant, delay) => {
    expect(delayUntilShanghaiMidnight(new Date(instant))).toBe(delay);
  });
});

/** A zone's offset from UTC at an instant, in minutes east, read from the platform's time-zone data. */
function zoneOffset(timeZone: string): (instant: Date) => number {
  // h23 makes midnight read as hour 0; a cycle that wrote it as 24 would push the wall time a day
  // ahead.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  return (instant) => {
    const part = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, Number(p.value)]));
    // Reads the zone's wall time as if it were UTC, so its distance from the real instant is the
    // offset. Kathmandu shows 15:45 at 10:00 UTC, which gives 345 minutes. Months count from 0 in
    // Date.UTC, hence the minus 1.
    const wall = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!);
    return Math.round((wall - instant.getTime()) / 60_000);
  };
}

describe('resetClockText', () => {
  // The expected text is 16:00 UTC in the zone's wall time, so Kathmandu at +5:45 reads 9:45 PM.
  // The offset has to be the one in force at the reset, not now: in the March row Los Angeles is
  // still at -8, which would give 8:00 AM, but is at -7 by the reset, so 9:00 AM is right. The
  // October row for London checks the same thing with the clocks going back.
  test.each([
    ['UTC', '2026-01-15T10:00:00Z', '4:00 PM'],
    ['Asia/Shanghai', '2026-01-15T10:00:00Z', '12:00 AM'],
    ['Asia/Kolkata', '2026-01-15T10:00:00Z', '9:30 PM'],
    ['Asia/Kathmandu', '2026-01-15T10:00:00Z', '9:45 PM'],
    ['America/St_Johns', '2026-01-15T10:00:00Z', '12:30 PM'],
    ['Pacific/Marquesas', '2026-01-15T10:00:00Z', '6:30 AM'],
    // Either side of the date line: the same hour, a day apart.
    ['Pacific/Kiritimati', '2026-01-15T10:00:00Z', '6:00 AM'],
    ['Pacific/Pago_Pago', '2026-01-15T10:00:00Z', '5:00 AM'],
    ['Pacific/Chatham', '2026-01-15T10:00:00Z', '5:45 AM'],
    ['Australia/Lord_Howe', '2026-01-15T10:00:00Z', '3:00 AM'],
    ['Australia/Lord_Howe', '2026-07-15T10:00:00Z', '2:30 AM'],
    ['Europe/London', '2026-07-15T10:00:00Z', '5:00 PM'],
    ['America/Los_Angeles', '2026-01-15T10:00:00Z', '8:00 AM'],
    ['America/Los_Angeles', '2026-07-15T17:00:00Z', '9:00 AM'],
    // 1:30 AM standard time; the clocks go forward at 2:00, before the reset at 16:00 UTC.
    ['America/Los_Angeles', '2026-03-08T09:30:00Z', '9:00 AM'],
    ['Europe/London', '2026-10-24T20:00:00Z', '4:00 PM'],
  ])('%s at %s: %s', (zone, now, text) => {
    expect(resetClockText(new Date(now), zoneOffset(zone))).toBe(text);
  });
});

describe('the name field', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The columns are the previous text, the proposed text and what the field keeps. A jump from 3
  // to 43 characters is cut to 30, but going from 35 to 36 gives back the previous 35 instead of a
  // cut to 30, so an old long name isn't shortened behind the user's back.
  test.each([
    ['typing within the limit', 'Ki', 'Kit', 'Kit'],
    ['typing past the limit is refused', a(30), a(30) + 'b', a(30)],
    ['a long paste is cut to fit', 'Kit', 'Kit' + a(40), 'Kit' + a(27)],
    ['a paste after leading spaces keeps them', '', '  ' + a(40), '  ' + a(30)],
    ['an emoji is one character, as the service counts', a(29), a(29) + '😺', a(29) + '😺'],
    ['a cut never splits an emoji', '', '😺'.repeat(31), '😺'.repeat(30)],
    ['outer spaces do not count', a(30), ` ${a(30)} `, ` ${a(30)} `],
    ['an old name over the limit can be shortened', a(35), a(34), a(34)],
    ['but not lengthened', a(35), a(36), a(35)],
  ])('%s', (_name, previous, next, kept) => {
    expect(limitName(previous, next)).toBe(kept);
  });

  test('the counter and the checks count code points of the trimmed name', () => {
    expect(nameCounter(' 😺😺 ')).toBe('2/30');
    expect(nameProblem('')).toBe('Name cannot be empty');
    // Thirty of these emoji are 60 UTF-16 units, so a check on string length would refuse this
    // name.
    expect(nameProblem('😺'.repeat(30))).toBeUndefined();
    expect(nameProblem(a(31))).toBe('Name must be 30 characters or fewer');
    expect(sentenceCase('nickname must be 1 to 30 characters')).toBe('Nickname must be 1 to 30 characters');
  });
});

/** y at x of the ease-out curve, found by sampling the curve's parameter finely: an independent reference. */
function sampledEaseOut(x: number): number {
  // Starting from Infinity lets the first sample replace the placeholder.
  let best = { dx: Infinity, y: 0 };
  for (let i = 0; i <= 200_000; i++) {
    const s = i / 200_000;
    // CSS defines ease-out as cubic-bezier(0, 0, 0.58, 1), and these are its x and y at parameter
    // s. At s = 0.5, x is 0.3425 and y is 0.5.
    const bx = 3 * (1 - s) * s * s * 0.58 + s * s * s;
    const by = 3 * (1 - s) * (1 - s) * s * 0 + 3 * (1 - s) * s * s * 1 + s * s * s;
    if (Math.abs(bx - x) < best.dx) best = { dx: Math.abs(bx - x), y: by };
  }
  return best.y;
}

describe('GainFloat curve', () => {
  test('easeOut follows the CSS ease-out curve', () => {
    // Inner points may differ by less than 0.00005, as the reference is sampled; the two ends must
    // be exact.
    for (const x of [0.05, 0.25, 0.5, 0.75, 0.95]) expect(easeOut(x)).toBeCloseTo(sampledEaseOut(x), 4);
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });

  // The phases overlap. Appear runs from 0 to 0.22, rise from 0.15 to 1, and fade drops from 1 at
  // 0.45 to 0 at 1. At 0.22 the rise is therefore 0.07 into its 0.85, and at 0.725 the fade is
  // halfway.
  test.each([
    // t, appear, fade, rise
    [0, 0, 1, 0],
    [0.11, sampledEaseOut(0.5), 1, 0],
    [0.15, sampledEaseOut(0.15 / 0.22), 1, 0],
    [0.22, 1, 1, sampledEaseOut(0.07 / 0.85)],
    [0.45, 1, 1, sampledEaseOut(0.3 / 0.85)],
    [0.725, 1, 0.5, sampledEaseOut(0.575 / 0.85)],
    [1, 1, 0, 1],
  ])('at t = %d', (t, appear, fade, rise) => {
    const f = gainFloatFrame(t);
    expect(f.appear).toBeCloseTo(appear, 4);
    expect(f.fade).toBeCloseTo(fade, 6);
    expect(f.rise).toBeCloseTo(rise, 4);
    expect(f.scale).toBeCloseTo(0.86 + 0.14 * appear, 4);
    // With no rise the product is -0, which toBeCloseTo accepts as 0 and toBe would not.
    expect(f.translateY).toBeCloseTo(-22 * rise, 3);
    expect(f.opacity).toBeCloseTo(appear * fade, 4);
  });
});

describe('err', () => {
  const service = (status: number, body: unknown) => new ServiceError('badResponse', { status, body });
  // The rows fix an order of precedence. Status 503 beats any detail, and "not configured" in any
  // letter case beats the detail's own text. A detail that isn't a string is shown as JSON, and an
  // empty one stays empty instead of falling back to the service error text.
  test.each<[string, unknown, string]>([
    ['503 even with a detail', service(503, { detail: 'Maintenance' }), 'Temporarily unavailable.'],
    ['503 without a body', service(503, 'Bad gateway'), 'Temporarily unavailable.'],
    ['a detail saying not configured', service(400, { detail: 'X sign-in is NOT Configured' }), 'Temporarily unavailable.'],
    ['a string detail', service(409, { detail: 'This X account is linked to another Korvane account' }), 'This X account is linked to another Korvane account'],
    ['an array detail as its text', service(422, { detail: [{ loc: ['body', 'code'], msg: 'required' }] }), '[{"loc":["body","code"],"msg":"required"}]'],
    ['a numeric detail', service(400, { detail: 7 }), '7'],
    ['an empty detail', service(400, { detail: '' }), ''],
    ['no detail', service(500, { error: 'x' }), 'Service error: badResponse, HTTP 500'],
    ['a timeout', new ServiceError('timeout'), 'Service error: timeout'],
    ['an app failure', new AppFailure('Sign-in timed out'), 'Sign-in timed out'],
    ['an app failure not configured', new AppFailure('That sign-in is not configured'), 'Temporarily unavailable.'],
    ['anything else', new TypeError('boom'), 'TypeError: boom'],
    ['no way to the service', new ServiceError('network'), "You're offline. Check your connection and try again."],
  ])('%s', (_name, error, text) => {
    expect(err(error)).toBe(text);
  });
});

describe('rows of the record', () => {
  test.each<[unknown, ReturnType<typeof emailRow>]>([
    [undefined, { kind: 'bind' }],
    ['   ', { kind: 'bind' }],
    [null, { kind: 'bind' }],
    [' kit@example.com ', { kind: 'email', text: 'Email kit@example.com' }],
  ])('email %p', (email, row) => {
    // The undefined row tests a record without an email key; null is passed as the value itself.
    expect(emailRow(email === undefined ? {} : { email })).toEqual(row);
  });

  test('linked providers are opaque and offer a change; the others a link at 38%', () => {
    // The 5 is no provider name and must be passed over without disturbing the buttons.
    const row = socialLinkRow({ linked: ['google', 5] });
    expect(row.map((b) => [b.provider, b.linked, b.opacity, b.tooltip])).toEqual([
      ['google', true, 1, 'Change Google'],
      ['x', false, 0.38, 'Link X'],
      ['facebook', false, 0.38, 'Link Facebook'],
    ]);
    // A bare string is not a list. Calling includes on it would find "google" and wrongly mark
    // that provider as linked.
    expect(socialLinkRow({ linked: 'google' }).every((b) => !b.linked)).toBe(true);
  });
});

describe('checkinStateOf', () => {
  // The second column is the fallback reward. Just the boolean true counts as checked in, not
  // 'true' or 1. A reward of 299.5 is rounded to 300, while zero, a negative number, a string or a
  // missing value gives the fallback. A reply that is no plain object gives no state.
  test.each<[unknown, number, { checkedIn: boolean; checkinReward: number } | undefined]>([
    [{ checked_in: true, checkin_reward: 500 }, 500, { checkedIn: true, checkinReward: 500 }],
    [{ checked_in: 'true', checkin_reward: 299.5 }, 500, { checkedIn: false, checkinReward: 300 }],
    [{ checked_in: 1, checkin_reward: 0 }, 700, { checkedIn: false, checkinReward: 700 }],
    [{ checkin_reward: -5 }, 500, { checkedIn: false, checkinReward: 500 }],
    [{ checked_in: true, checkin_reward: '900' }, 500, { checkedIn: true, checkinReward: 500 }],
    [[true], 500, undefined],
    ['ok', 500, undefined],
  ])('%p', (reply, reward, state) => {
    expect(checkinStateOf(reply, reward)).toEqual(state);
  });
});

describe('the way to more coins', () => {
  test.each([
    ['check-in still open today', { checkedIn: false, checkinReward: 500 }, 'Check in on the Me tab for 500 more today.'],
    ['checked in: when the next opens', { checkedIn: true, checkinReward: 300 }, 'The next check-in, for 300 more, opens at 8:00 AM on the Me tab.'],
    ['the state unknown', undefined, 'The daily check-in on the Me tab gives 500 a day.'],
  ])('%s', (_name, state, text) => {
    // The clock text is passed in each case but shows up just when today's check-in is done.
    expect(moreCoinsText(state, '8:00 AM')).toBe(text);
  });

  // Outer spaces and a closing mark are dropped before the full stop is added, so "!" becomes "."
  // and a sentence that already ends in one doesn't get two.
  test.each([
    ['a bare refusal', 'Not enough Zuz Ezeds', 'Not enough Zuz Ezeds. More.'],
    ['a refusal that ends its sentence', 'Not enough Zuz Ezeds (8000) for a snapshot.', 'Not enough Zuz Ezeds (8000) for a snapshot. More.'],
    ['spaces around it', '  Not enough Zuz Ezeds!  ', 'Not enough Zuz Ezeds. More.'],
  ])('%s becomes two sentences', (_name, refusal, text) => {
    expect(withMoreCoins(refusal, 'More.')).toBe(text);
  });
});

describe('accountOfflineText', () => {
  // Being offline decides whether there is a text at all; the presence of `me` then picks which
  // one.
  test.each([
    ['online', { me: { id: 1 } }, undefined],
    ['offline with a last known record', { offline: true, me: { id: 1 } }, "You're offline. Showing your account as last seen."],
    ['offline with nothing known', { offline: true }, "You're offline. Your account shows here once you're back online."],
  ])('%s', (_name, auth, text) => {
    expect(accountOfflineText(auth)).toBe(text);
  });
});
