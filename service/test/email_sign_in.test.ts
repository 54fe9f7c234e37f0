/*
 * Exercises email sign-in through the service's HTTP routes: a code is asked for, read from
 * dev_code in the answer, and handed to the login route. Time is the service's test clock, moved
 * by advance, so waits and expiry can be hit exactly. The first and last groups share one service
 * whose clock and rows carry over from test to test, so tests keep apart by using their own email
 * addresses. The middle group starts services of its own to test the limits per client address,
 * which is why calls there name the address they come from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Reply, type TestService } from './helpers.js';

/**
 * Shared by the first and last groups. The first test expects the starting clock and a ledger with
 * one row, so it has to run before anything advances the time or signs someone else in.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const send = (email: string) => s.call('POST', '/auth/email/send', { body: { email } });
// Each try from an address of its own: these tests are about the code's own count of tries.
let caller = 0;
const anywhere = () => `198.18.${(caller >> 8) & 255}.${caller++ & 255}`;
const login = (email: string, code: string, birth_year = 1990) =>
  s.call('POST', '/auth/email/login', { body: { email, code, birth_year }, ip: anywhere() });
/**
 * Always a well-formed code that differs from the given one: 000041 becomes 000042, and 999999
 * wraps round to 000000. The padding restores the zeros that Number drops.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('email sign-in', () => {
  it('creates the account on first login with the welcome balance through the ledger', async () => {
    const sent = await send('  Mia.Cat@Example.COM ');
    expect(sent.status).toBe(200);
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);

    // The address is now in lower case and the code has spaces around it, so this passes only if
    // both routes bring their input to one form.
    const res = await login('mia.cat@example.com', ` ${sent.body.dev_code} `);
    expect(res.status).toBe(200);
    expect(typeof res.body.access_token).toBe('string');
    expect(res.body.user_id).toMatch(/^\d+$/);

    const me = await s.call('GET', '/auth/me', { token: res.body.access_token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({
      id: res.body.user_id,
      // Public on the feed, so nothing of the address.
      nickname: expect.stringMatching(/^Neighbor \d{4}$/),
      email: 'mia.cat@example.com',
      linked: [],
      balance: 20000,
      phone_bound: false,
      birth_year: 1990,
      created_at: '2026-03-01T12:00:00.000Z',
      free_cat: true,
    });

    // Reads the whole table without a filter, so a second entry for the same welcome would show as
    // well.
    const ledger = await s.app.korvane.db.selectFrom('ledger').selectAll().execute();
    expect(ledger).toMatchObject([{ user_id: Number(res.body.user_id), delta: 20000, reason: 'welcome', balance_after: 20000 }]);
  });

  it('signs the same address into the same account without a second welcome', async () => {
    const first = await s.signIn('again@example.com');
    // Past the 30-second wait between codes for one address; without it the second request would
    // be refused.
    s.advance(31_000);
    const second = await s.signIn('AGAIN@example.com');
    expect(second.userId).toBe(first.userId);
    const me = await s.call('GET', '/auth/me', { token: second.token });
    expect(me.body.balance).toBe(20000);
  });

  it('keeps only a keyed hash of the code', async () => {
    const sent = await send('hash@example.com');
    const row = await s.app.korvane.db
      .selectFrom('codes')
      .selectAll()
      .where('target', '=', 'hash@example.com')
      .executeTakeFirstOrThrow();
    // 64 hex digits are the length of a 256-bit digest.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Serializes the whole row, so the code may not appear in any other column either.
    expect(JSON.stringify(row)).not.toContain(sent.body.dev_code);
  });

  it('refuses a wrong code, and a code after ten minutes', async () => {
    const sent = await send('late@example.com');
    expect(await login('late@example.com', otherCode(sent.body.dev_code))).toMatchObject({
      status: 400,
      body: { detail: 'Wrong or expired code' },
    });
    // Expiry is exclusive: at exactly 600,000 ms the right code no longer works, while the next
    // test uses one at 599,000 ms and gets in.
    s.advance(10 * 60 * 1000);
    expect(await login('late@example.com', sent.body.dev_code)).toMatchObject({
      status: 400,
      body: { detail: 'Wrong or expired code' },
    });
  });

  it('accepts a code just before it expires, once', async () => {
    const sent = await send('edge@example.com');
    s.advance(10 * 60 * 1000 - 1000);
    expect((await login('edge@example.com', sent.body.dev_code)).status).toBe(200);
    // The clock has not moved since the success, so this refusal comes from the code being spent
    // and not from its age.
    expect((await login('edge@example.com', sent.body.dev_code)).status).toBe(400);
  });

  it('kills a code after five wrong tries, even for the right code', async () => {
    const sent = await send('guess@example.com');
    const wrong = otherCode(sent.body.dev_code);
    // Leaves this code one try short of its end while a second address shows that four wrong tries
    // are still harmless.
    for (let i = 0; i < 4; i++) expect((await login('guess@example.com', wrong)).status).toBe(400);
    // Four wrong tries still leave the right one working...
    const fresh = await send('guess2@example.com');
    for (let i = 0; i < 4; i++) await login('guess2@example.com', otherCode(fresh.body.dev_code));
    expect((await login('guess2@example.com', fresh.body.dev_code)).status).toBe(200);
    // ...the fifth kills it.
    expect((await login('guess@example.com', wrong)).status).toBe(400);
    // This is the right code and it has not expired, so only the count of tries can refuse it.
    expect(await login('guess@example.com', sent.body.dev_code)).toMatchObject({ status: 400 });
    // A new code after the wait starts with all five tries.
    s.advance(30_000);
    const next = await send('guess@example.com');
    expect(next.status).toBe(200);
    expect((await login('guess@example.com', otherCode(next.body.dev_code))).status).toBe(400);
    expect((await login('guess@example.com', next.body.dev_code)).status).toBe(200);
  });

  it('sweeps expired codes away', async () => {
    await send('stale@example.com');
    const rows = () =>
      s.app.korvane.db.selectFrom('codes').select('target').where('target', '=', 'stale@example.com').execute();
    // Shows that the row was there, so that the empty result below means it was removed.
    expect(await rows()).toHaveLength(1);
    s.advance(10 * 60 * 1000);
    // Goes to a different address on purpose: a new code for the stale address could replace the
    // row and hide whether expired ones are swept.
    await send('fresh@example.com');
    expect(await rows()).toEqual([]);
  });

  it('takes two spellings of one address as one account and refuses look-alikes', async () => {
    const composed = await s.signIn('zo\u00eb@example.com');
    s.advance(30_000);
    // Here the letter is an E followed by a combining diaeresis, where the first spelling used one
    // character. The two match only after Unicode normalization as well as trimming and
    // lower-casing.
    const decomposed = await s.signIn(' ZOE\u0308@Example.COM ');
    expect(decomposed.userId).toBe(composed.userId);

    const lookAlikes = [
      'zoe@example.com.',
      'zoe@example..com',
      'zoe@.example.com',
      'zo\u200be@example.com',
      'zoe\u0000@example.com',
      'zoe\u0007@example.com',
      'zoe\ud800@example.com',
      '\u202ezoe@example.com',
      'zoe\u3164@example.com',
      'zoe,eve@example.com',
      '"zoe"@example.com',
    ];
    for (const email of lookAlikes) {
      const res = await send(email);
      // The address is printed as JSON because several of these differ from a valid one only by an
      // invisible character.
      expect(res.status, JSON.stringify(email)).toBe(400);
      expect(res.body.detail, JSON.stringify(email)).toMatch(/^email must/);
    }
    // A refusal must come before anything is stored. The accepted address above does not match the
    // pattern as long as it is kept in its composed form.
    expect(await s.app.korvane.db.selectFrom('codes').select('target').where('target', 'like', '%zoe%').execute()).toEqual([]);
  });

  it('counts parallel guesses one try each', async () => {
    const sent = await send('burst@example.com');
    const wrong = otherCode(sent.body.dev_code);
    // If each try read the count and wrote it back separately, eight at once could all store 1 and
    // leave the code alive. At least five must be counted for the right code to fail below.
    await Promise.all(Array.from({ length: 8 }, () => login('burst@example.com', wrong)));
    expect((await login('burst@example.com', sent.body.dev_code)).status).toBe(400);
  });

  it('allows one send per address per 30 seconds, and a new code replaces the old', async () => {
    const first = await send('rate@example.com');
    const again = await send('RATE@example.com');
    // Differs from the first request only in case, so the wait belongs to the normalized address.
    expect(again.status).toBe(429);
    expect(again.body.detail).toMatch(/seconds/);
    // The whole wait, because no time has passed on the test clock.
    expect(again.headers['retry-after']).toBe('30');
    expect((await send('other-rate@example.com')).status).toBe(200);

    s.advance(30_000);
    const second = await send('rate@example.com');
    expect(second.status).toBe(200);
    // Codes can repeat by chance. If both were equal, the old code would be valid and this login
    // would spend it, failing the next check.
    if (second.body.dev_code !== first.body.dev_code) {
      expect((await login('rate@example.com', first.body.dev_code)).status).toBe(400);
    }
    expect((await login('rate@example.com', second.body.dev_code)).status).toBe(200);
  });

  it('applies the 13-or-older rule by calendar year before using the code', async () => {
    // The clock says 2026.
    const cases = [
      { year: 2013, status: 200 },
      { year: 2014, status: 400, detail: 'You must be 13 or older' },
      { year: 2030, status: 400, detail: 'You must be 13 or older' },
      { year: 1899, status: 400, detail: 'birth_year must be 1900 or later' },
    ];
    // Only the year counts: 2026 - 2013 = 13 passes whatever the month, 2026 - 2014 = 12 does not,
    // and a year in the future gives a negative age and the same refusal. Every case has its own
    // address, so the wait between codes does not get in the way.
    for (const [i, c] of cases.entries()) {
      const email = `age${i}@example.com`;
      const sent = await send(email);
      const res = await login(email, sent.body.dev_code, c.year);
      expect(res.status, `birth year ${c.year}`).toBe(c.status);
      if (c.detail) {
        expect(res.body.detail).toBe(c.detail);
        // The code was not spent on a refused year.
        expect((await login(email, sent.body.dev_code, 2000)).status).toBe(200);
      }
    }
  });
});

describe('limits per client address', () => {
  // A service apart from the shared one, so that its clock and its counts per address start fresh.
  let t: TestService;
  beforeAll(async () => {
    // The shipped limits: an empty value is the default.
    t = await startService({ KORVANE_WRONG_CODES_PER_IP: '', KORVANE_CODE_SENDS_PER_IP: '' });
  });
  afterAll(() => t.close());

  const OWNER_IP = '198.51.100.7';
  // The stranger takes a new address of its /64 for every try.
  let strangerTry = 0;
  // The last group is hexadecimal, so the tenth try comes from ::a. The first 64 bits stay the
  // same, which puts all tries in one network.
  const strangerIp = () => `2001:db8:66:1::${(++strangerTry).toString(16)}`;

  it('keeps a stranger hammering wrong codes from locking the owner out', async () => {
    const owner = 'victim@example.com';
    /** One second of the attack: five wrong codes for the owner's address. */
    const hammer = async (avoid = '') => {
      const answers: Reply[] = [];
      for (let i = 0; i < 5; i++) {
        // Given the owner's real code, the guess is that code plus one, so the stranger can never
        // hit it by luck. Without one, the five guesses are 000001 to 000005.
        const guess = otherCode(avoid || String(i).padStart(6, '0'));
        answers.push(await t.call('POST', '/auth/email/login', { ip: strangerIp(), body: { email: owner, code: guess, birth_year: 1990 } }));
      }
      t.advance(1000);
      return answers;
    };

    // The stranger was at it before the owner came: only the first four tries, fewer than a code
    // takes to die, reach the codes; a different address in the same /64 gets no more.
    const early = [...(await hammer()), ...(await hammer()), ...(await hammer()), ...(await hammer())];
    // Four calls of five tries are 20: the first 4 are judged as codes and the other 16 are turned
    // away by the network limit.
    expect(early.map((r) => r.status)).toEqual([...Array(4).fill(400), ...Array(16).fill(429)]);
    for (const refused of early.slice(4)) {
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.body.detail).toMatch(/^Too many wrong codes from your network; try again in \d+ seconds$/);
    }

    let signedIn = 0;
    // A round moves the clock by 1 second in hammer and 30 at its end, so the owner's next request
    // is past the wait. All three rounds take 93 seconds, and the stranger stays blocked
    // throughout.
    for (let round = 0; round < 3; round++) {
      const sent = await t.call('POST', '/auth/email/send', { ip: OWNER_IP, body: { email: owner } });
      expect(sent.status).toBe(200);
      const during = await hammer(sent.body.dev_code);
      // Refused before the code is looked at, so these tries cost the owner's code nothing.
      expect(during.every((r) => r.status === 429)).toBe(true);
      const res = await t.call('POST', '/auth/email/login', {
        ip: OWNER_IP,
        body: { email: owner, code: sent.body.dev_code, birth_year: 1990 },
      });
      if (res.status === 200) signedIn++;
      t.advance(30_000);
    }
    expect(signedIn).toBe(3);
  });

  it('let a school behind one address sign in, right codes not counted, and then limit code requests', async () => {
    const ip = '192.0.2.44';
    // Three hundred sign-ins from one address within the window, one in three after a typo.
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) {
      const email = `pupil${i}@example.com`;
      const sent = await t.call('POST', '/auth/email/send', { ip, body: { email } });
      const login = (code: string) => t.call('POST', '/auth/email/login', { ip, body: { email, code, birth_year: 1990 } });
      // Typos fall on 0, 3, up to 294, which makes 99; the bound leaves out 297, which would be
      // the hundredth. Pupils without a typo add the expected 400 themselves, so that each pupil
      // contributes exactly three entries. The guess switches to 000001 when the real code happens
      // to be 000000.
      const typo = i % 3 === 0 && i < 297 ? (await login(sent.body.dev_code === '000000' ? '000001' : '000000')).status : 400;
      statuses.push(sent.status, typo, (await login(sent.body.dev_code)).status);
    }
    // Position modulo 3 tells the step: code request, typo, sign-in. The result lists the
    // positions that differ, so a 4 would mean the typo of pupil1.
    expect(statuses.flatMap((code, i) => (code !== [200, 400, 200][i % 3] ? [i] : []))).toEqual([]);
    // Right codes took nothing: 99 wrong ones are counted, so one more is let through, then none.
    const wrong = () => t.call('POST', '/auth/email/login', { ip, body: { email: 'pupil1@example.com', code: '000000', birth_year: 1990 } });
    // Array elements are awaited in order: the hundredth wrong code is still judged, the next one
    // meets the limit. That pupil's own code is already spent, so the guess cannot sign in.
    expect([(await wrong()).status, (await wrong()).status]).toEqual([400, 429]);
    // The next code request is refused, whatever X-Forwarded-For claims.
    const more = await t.call('POST', '/auth/email/send', {
      ip,
      headers: { 'x-forwarded-for': '192.0.2.200' },
      body: { email: 'family10@example.com' },
    });
    // The 300 requests of the loop used up the allowance for this address, and this is one more.
    expect(more.status).toBe(429);
    expect(more.body.detail).toMatch(/^Too many codes asked for from your network; try again in \d+ seconds$/);
    expect(Number(more.headers['retry-after'])).toBeGreaterThan(0);
    // The same mailbox at the same moment from a neighboring address works, so the limit sits on
    // the client address and the refused request did not start the mailbox's 30-second wait.
    expect((await t.call('POST', '/auth/email/send', { ip: '192.0.2.45', body: { email: 'family10@example.com' } })).status).toBe(200);

    // By now the counting window has passed and the first address may ask again.
    t.advance(15 * 60 * 1000);
    expect((await t.call('POST', '/auth/email/send', { ip, body: { email: 'family11@example.com' } })).status).toBe(200);
  });

  it('takes the client address from X-Forwarded-For only behind a configured proxy', async () => {
    // With a limit of one, a second request shows at once which address was counted.
    const proxied = await startService({ KORVANE_CODE_SENDS_PER_IP: '1', KORVANE_TRUST_PROXY: '10.0.0.0/8' });
    const viaProxy = (client: string, email: string) =>
      proxied.call('POST', '/auth/email/send', { ip: '10.1.2.3', headers: { 'x-forwarded-for': client }, body: { email } });
    expect((await viaProxy('192.0.2.1', 'p1@example.com')).status).toBe(200);
    expect((await viaProxy('192.0.2.2', 'p2@example.com')).status).toBe(200);
    expect((await viaProxy('192.0.2.1', 'p3@example.com')).status).toBe(429);
    // A caller that is not the proxy cannot pick its own address.
    const direct = (client: string, email: string) =>
      proxied.call('POST', '/auth/email/send', { ip: '198.51.100.1', headers: { 'x-forwarded-for': client }, body: { email } });
    expect((await direct('192.0.2.3', 'p4@example.com')).status).toBe(200);
    // The header names a different client, yet both requests count against 198.51.100.1.
    expect((await direct('192.0.2.4', 'p5@example.com')).status).toBe(429);
    await proxied.close();
  });
});

describe('a code its owner holds', () => {
  const OWNER = '198.51.100.20';
  let stranger = 0;
  // Gives a new address per call. The number is the last part of an IPv4 address, so the tests of
  // this group may together draw at most 255.
  const strangerIp = () => `203.0.113.${++stranger}`;
  const sendFrom = (ip: string, email: string) => s.call('POST', '/auth/email/send', { ip, body: { email } });
  const loginFrom = (ip: string, email: string, code: string) => s.call('POST', '/auth/email/login', { ip, body: { email, code, birth_year: 1990 } });

  it('keeps working while strangers ask for new codes for the address every 30 seconds', async () => {
    const email = 'asked-again@example.com';
    const mine = await sendFrom(OWNER, email);
    // Fifteen steps of 30 seconds are 7.5 minutes, inside the ten-minute life of the owner's code.
    // Each new code comes from another address and so must stand beside that code, not replace it.
    for (let i = 0; i < 15; i++) {
      s.advance(30_000);
      expect((await sendFrom(strangerIp(), email)).status).toBe(200);
    }
    expect((await loginFrom(OWNER, email, mine.body.dev_code)).status).toBe(200);
  });

  it('is not used up by strangers, only by the tries of the address that asked for it', async () => {
    // In the first case strangerIp runs once per group and fill repeats its result, giving four
    // tries from one address and one from another. In the second, twelve addresses try once each,
    // far more than five, and the owner still gets in.
    const cases = [
      // Four wrong tries from one address and one from another killed the owner's code.
      { name: 'strangers', wrong: [4, 1].flatMap((n) => Array(n).fill(strangerIp())), owner: 200, aStranger: 400 },
      { name: 'many strangers', wrong: Array.from({ length: 12 }, strangerIp), owner: 200, aStranger: 400 },
      // The owner's own tries leave the strangers' share (and the limit per address allows no fifth).
      { name: 'the owner', wrong: Array(3).fill(OWNER), owner: 200, aStranger: 200 },
    ];
    for (const [i, c] of cases.entries()) {
      // Each case runs twice with a fresh mailbox, because a successful login spends the code and
      // would spoil the check for the other caller.
      for (const who of ['owner', 'aStranger'] as const) {
        const email = `tried${i}-${who}@example.com`;
        const sent = await sendFrom(OWNER, email);
        for (const ip of c.wrong) expect((await loginFrom(ip, email, otherCode(sent.body.dev_code))).status).toBe(400);
        const res = await loginFrom(who === 'owner' ? OWNER : strangerIp(), email, sent.body.dev_code);
        expect(res.status, `${c.name}, then the right code from ${who}`).toBe(c[who]);
      }
    }
  });

  it('signs in once when the same code is given several times at once, and takes the address’s other codes with it', async () => {
    const email = 'twice-at-once@example.com';
    const sent = await sendFrom(OWNER, email);
    // Lets the stranger's request through the wait per mailbox, so that two live codes exist for
    // it.
    s.advance(30_000);
    const other = await sendFrom(strangerIp(), email);
    const answers = await Promise.all([OWNER, OWNER, strangerIp(), strangerIp(), OWNER, strangerIp()].map((ip) => loginFrom(ip, email, sent.body.dev_code)));
    // Which of the six wins is left open, so the statuses are sorted: one 200 and five 400s. A
    // login that checked the code and spent it in separate steps could let several in.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    // Rows may remain, but none with a hash, so nothing is left for a login to match.
    expect(await s.app.korvane.db.selectFrom('codes').select('id').where('target', '=', email).where('code_hash', 'is not', null).execute()).toEqual([]);
    // This code was never tried and is still within its ten minutes; the other code's success
    // ended it.
    expect((await loginFrom(OWNER, email, other.body.dev_code)).status).toBe(400);
  });
});
