/*
 * Checks the request limits of the service: how many requests of one kind an account and a client
 * address may make in a window, what a refusal answers, and when counting starts afresh. The tests
 * of the limits share one service with lowered limits and move its clock with advance instead of
 * waiting. Counts outlive a test there, so tests sign in new accounts and send from addresses of
 * their own. The report test starts a separate service, because it sends more reports than the
 * lowered limit lets through. The counter and the address key are also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/routes/client_limits.js';
import { countRequest } from '../src/domain/rate_counters.js';
import { QUICK_JOBS } from './cats_helpers.js';
import { addCat } from './chat_helpers.js';
import { START, startService, type TestService } from './helpers.js';
import { readyCat, setBalance } from './photos_helpers.js';

const WINDOW_SECONDS = 60;
/**
 * Must stay below PER_ADDRESS, and twice this must exceed it: one account's 3 requests leave 2 of
 * the address's 5, so a second account meets the address limit while still under its own.
 */
const PER_ACCOUNT = 3;
const PER_ADDRESS = 5;

let s: TestService;
beforeAll(async () => {
  const limits: Record<string, string> = { KORVANE_USER_LIMIT_WINDOW_SECONDS: String(WINDOW_SECONDS) };
  // Each name gives two settings, such as KORVANE_CHAT_SENDS_PER_ACCOUNT and
  // KORVANE_CHAT_SENDS_PER_IP. A kind of request added to ACTIONS needs its name here too, or the
  // counts expected below will not match its limits.
  for (const action of ['CHAT_SENDS', 'SNAPSHOTS', 'REDRAWS', 'POSTS', 'REPORTS']) {
    limits[`KORVANE_${action}_PER_ACCOUNT`] = String(PER_ACCOUNT);
    limits[`KORVANE_${action}_PER_IP`] = String(PER_ADDRESS);
  }
  s = await startService({ ...limits, KORVANE_RENDER_DELAY_MS: '0' }, { jobs: QUICK_JOBS });
  // What the limits let through is all that is looked at; the drawing it queues would only cost time.
  await s.app.korvane.jobs.stop();
});
afterAll(() => s.close());

type Account = { token: string; userId: string };
type Action = {
  what: string;
  /** What a let-through request answers. */
  status: number;
  /** Makes a request of the action for an account, ready to be sent any number of times. */
  prepare(account: Account): Promise<{ method: 'POST' | 'PATCH'; url: string; body: unknown }>;
};

let nextAccount = 0;
/**
 * A new email each time means an account with nothing counted against it. The function takes no
 * parameters, so it can also be passed straight to Array.from as the mapper.
 */
const account = () => s.signIn(`limited-${nextAccount++}@example.com`);

const ACTIONS: Action[] = [
  {
    what: 'chat messages',
    status: 200,
    prepare: async (a) => ({ method: 'POST', url: `/pets/${await addCat(s, a.userId)}/chat`, body: { content: 'hi' } }),
  },
  {
    what: 'snapshots',
    status: 200,
    async prepare(a) {
      // Snapshots cost money, so the balance is made large enough that only the limit can refuse
      // one.
      await setBalance(s, a.userId, 1_000_000);
      return { method: 'POST', url: `/pets/${(await readyCat(s, a.userId)).id}/daily-photo`, body: {} };
    },
  },
  {
    what: 'look corrections',
    status: 200,
    async prepare(a) {
      // One redraw at a time per cat: each request corrects the next of the account's cats.
      const cats = await Promise.all(Array.from({ length: 12 }, async () => (await readyCat(s, a.userId)).id));
      let next = 0;
      return {
        method: 'PATCH',
        // A getter, so every send that reads the url moves on to the next cat. One account sends 3
        // + 1 + 5 + 1 = 10 corrections in the test below, which the 12 cats cover. Copying this
        // object with a spread would read the url once and fix it to a single cat.
        get url() {
          return `/pets/${cats[next++]}/look`;
        },
        body: { fur: '#333333' },
      };
    },
  },
  {
    // A post the feed refuses still counts: the limit comes before the feed looks.
    what: 'posts',
    status: 400,
    prepare: async (a) => ({
      method: 'POST',
      url: '/feed/posts',
      body: { kind: 'chat', pet_id: await addCat(s, a.userId), image_url: 'https://elsewhere.example/card.png', text: 'hi' },
    }),
  },
  {
    what: 'reports',
    status: 200,
    async prepare(a) {
      const pet = await addCat(s, a.userId);
      // A report needs something to point at, so the cat is made to answer first. This goes out
      // from an address that the test itself does not use, which keeps it out of the networks
      // counted there.
      await s.call('POST', `/pets/${pet}/chat`, { token: a.token, body: { content: 'hi' }, ip: '198.51.100.200' });
      // Messages come oldest first: index 0 is what the human said and index 1 the cat's reply,
      // which is the one reported.
      const turn = (await s.call('GET', `/pets/${pet}/messages`, { token: a.token })).body[1].id;
      return { method: 'POST', url: '/safety/reports', body: { kind: 'chat', ref_id: turn, reason: 'spam' } };
    },
  },
];

describe('limits of a signed-in caller', () => {
  ACTIONS.forEach((action, n) => {
    it(`hold for ${action.what} per account and per address, and refused requests use up neither`, async () => {
      // Three addresses: two in one /64, which count as one network, and one outside it.
      const [home, homeToo, elsewhere] = [`2001:db8:${n}:1::a`, `2001:db8:${n}:1:ffff::b`, `2001:db8:${n}:2::a`];
      const [a, b, c] = [await account(), await account(), await account()];
      const [ra, rb, rc] = [await action.prepare(a), await action.prepare(b), await action.prepare(c)];
      // Reads request.url exactly once per send, which the look corrections rely on to take one
      // cat each.
      const send = (who: Account, request: typeof ra, ip: string) => s.call(request.method, request.url, { token: who.token, body: request.body, ip });

      for (let i = 0; i < PER_ACCOUNT; i++) expect((await send(a, ra, home)).status).toBe(action.status);
      // Moves into the middle of the window, so the wait in the refusal must be what is left of it
      // (60 - 20 = 40 s) and not its full length.
      s.advance(20_000);
      const over = await send(a, ra, home);
      expect([over.status, over.body.detail, over.headers['retry-after']]).toEqual([
        429,
        `Too many ${action.what}; try again in ${WINDOW_SECONDS - 20} seconds`,
        String(WINDOW_SECONDS - 20),
      ]);
      // Hammering on after the refusal takes nothing from the others on the same network.
      for (let i = 0; i < 5; i++) expect((await send(a, ra, home)).status).toBe(429);

      // The network stands at 3 from the first account, and these two bring it to 5. Had the six
      // refused requests been counted, the first of these would already fail.
      expect((await send(b, rb, homeToo)).status).toBe(action.status);
      expect((await send(b, rb, homeToo)).status).toBe(action.status);
      // This account has used 2 of its 3, so only the network can refuse it. The wait is 40 s
      // because the network's window began with the first account's requests, 20 s ago.
      const network = await send(b, rb, homeToo);
      expect([network.status, network.body.detail]).toEqual([429, `Too many ${action.what} from your network; try again in 40 seconds`]);
      expect((await send(c, rc, elsewhere)).status).toBe(action.status);

      // A new window lets each of them in again.
      s.advance(WINDOW_SECONDS * 1000);
      // The clock is now 80 s past the start. The first account's window and the network's ended
      // at 60 s, and the second account's, begun at 20 s, ends at exactly 80 s.
      expect((await send(a, ra, home)).status).toBe(action.status);
      expect((await send(b, rb, homeToo)).status).toBe(action.status);
    });
  });

  it('let exactly the limit through when many requests come at once', async () => {
    const one = await account();
    const pet = await addCat(s, one.userId);
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.call('POST', `/pets/${pet}/chat`, { token: one.token, body: { content: `hi ${i}` }, ip: '203.0.113.1' })),
    );
    // Counting both statuses shows that all 30 were answered one way or the other: 3 let through
    // and 27 refused. A count that was read and then written in separate steps could let more than
    // 3 through.
    expect(burst.filter((r) => r.status === 200)).toHaveLength(PER_ACCOUNT);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(30 - PER_ACCOUNT);

    // Many accounts of one address: the address limit, exactly.
    const crowd = await Promise.all(Array.from({ length: 6 }, account));
    const pets = await Promise.all(crowd.map((a) => addCat(s, a.userId)));
    // Six accounts send twice each, 12 in all. Nobody reaches the account limit of 3, so whatever
    // is refused is refused for the address.
    const sends = await Promise.all(
      crowd.flatMap((a, i) =>
        [0, 1].map(() => s.call('POST', `/pets/${pets[i]}/chat`, { token: a.token, body: { content: 'hi' }, ip: '203.0.113.2' })),
      ),
    );
    expect(sends.filter((r) => r.status === 200)).toHaveLength(PER_ADDRESS);
    const turns = await s.app.korvane.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pet_id', 'in', pets.map(Number))
      .executeTakeFirstOrThrow();
    // Each send let through stores two rows, the message and the cat's reply, so 5 sends leave 10.
    // A refused send that had stored its message would show up here.
    expect(Number(turns.n)).toBe(PER_ADDRESS * 2);
  });
});

describe('look corrections refused for the cat', () => {
  it('use up nothing of the window', async () => {
    const a = await account();
    const [first, second] = [(await readyCat(s, a.userId)).id, (await readyCat(s, a.userId)).id];
    const correct = (pet: string) => s.call('PATCH', `/pets/${pet}/look`, { token: a.token, body: { eyes: '#44aa44' }, ip: '203.0.113.60' });
    // Takes 1 of the 3. The job runner was stopped in beforeAll, so this redraw stays queued for
    // the rest of the test.
    expect((await correct(first)).status).toBe(200);
    // Its redraw is still queued: refused, again and again, for that cat alone.
    for (let i = 0; i < 5; i++) expect((await correct(first)).status).toBe(409);
    expect((await s.call('PATCH', '/pets/999999/look', { token: a.token, body: { eyes: '#44aa44' }, ip: '203.0.113.60' })).status).toBe(404);
    // The 2nd of 3 let through, after five 409s and a 404. If those had counted, the window would
    // have been full long before; the third cat takes the last place and the fourth gets the 429.
    expect((await correct(second)).status).toBe(200);
    const third = (await readyCat(s, a.userId)).id;
    expect((await correct(third)).status).toBe(200);
    expect((await correct((await readyCat(s, a.userId)).id)).status).toBe(429);
  });
});

describe('windows of a limit', () => {
  it('name the longer wait when the account and the address are both full', async () => {
    // The account's window starts first and so ends first; the address's ends 20 s later.
    const [a, others] = [await account(), [await account(), await account(), await account()]];
    const [pa, ...po] = [await addCat(s, a.userId), ...(await Promise.all(others.map((o) => addCat(s, o.userId))))];
    const send = (who: Account, pet: string, ip: string) => s.call('POST', `/pets/${pet}/chat`, { token: who.token, body: { content: 'hi' }, ip });
    for (let i = 0; i < PER_ACCOUNT; i++) expect((await send(a, pa, '203.0.113.50')).status).toBe(200);
    s.advance(20_000);
    // Five sends spread over three accounts as 2, 2 and 1, so the address fills up while none of
    // the accounts does.
    for (let i = 0; i < PER_ADDRESS; i++) expect((await send(others[i % 3]!, po[i % 3]!, '203.0.113.51')).status).toBe(200);
    s.advance(10_000);
    // At 30 s the account has 30 s left to wait (its window ends at 60 s) and the address 50 s
    // (ends at 80 s). Naming the shorter one would send the client back into another refusal.
    const both = await send(a, pa, '203.0.113.51');
    expect([both.status, both.headers['retry-after'], both.body.detail]).toEqual([
      429,
      String(WINDOW_SECONDS - 10),
      `Too many chat messages from your network; try again in ${WINDOW_SECONDS - 10} seconds`,
    ]);
  });

  it('start again from nothing once ended, before the cleanup has removed the old count', async () => {
    const db = s.app.korvane.db;
    // Far from the service's clock, so the first count sweeps and the next ones (within a minute) do not.
    const t = START.getTime() + 365 * 86_400_000;
    const limit = [{ key: 'window test', max: 2, windowMs: 10_000 }];
    // The result lists the limits that are full, so an empty list means the request was let
    // through and counted.
    expect(await countRequest(db, limit, t)).toEqual([]);
    expect(await countRequest(db, limit, t + 1)).toEqual([]);
    // The window runs from the first request counted, at t, and not from the latest one.
    expect(await countRequest(db, limit, t + 2)).toEqual([{ key: 'window test', resetAt: t + 10_000 }]);
    const ended = t + 10_000;
    // The end itself already belongs to the next window, which is then measured from this request.
    expect(await countRequest(db, limit, ended)).toEqual([]);
    expect(await countRequest(db, limit, ended + 1)).toEqual([]);
    expect(await countRequest(db, limit, ended + 2)).toEqual([{ key: 'window test', resetAt: ended + 10_000 }]);
  });
});

describe('reports', () => {
  it('keep one report per reporter and thing, however many come at once', async () => {
    // A service with its own settings: on the shared one, reports after the third would answer
    // 429.
    const t = await startService();
    try {
      const [me, other] = [await t.signIn('reporter@example.com'), await t.signIn('also@example.com')];
      const pet = await addCat(t, me.userId);
      const theirs = await addCat(t, other.userId);
      await t.call('POST', `/pets/${pet}/chat`, { token: me.token, body: { content: 'hi' } });
      await t.call('POST', `/pets/${theirs}/chat`, { token: other.token, body: { content: 'hi' } });
      const [turn, theirTurn] = [
        (await t.call('GET', `/pets/${pet}/messages`, { token: me.token })).body[1].id,
        (await t.call('GET', `/pets/${theirs}/messages`, { token: other.token })).body[1].id,
      ];
      const report = (token: string, ref_id: string, reason: string) =>
        t.call('POST', '/safety/reports', { token, body: { kind: 'chat', ref_id, reason } });

      // Twelve reports of the same turn race each other. Each is answered as a success, and so is
      // the later repeat; that they were merged shows only in the stored rows.
      const at = await Promise.all(Array.from({ length: 12 }, (_, i) => report(me.token, turn, `reason ${i}`)));
      expect(at.every((r) => r.status === 200 && r.body.ok === true)).toBe(true);
      expect((await report(me.token, turn, 'later')).status).toBe(200);
      await report(other.token, theirTurn, 'theirs');

      const rows = await t.app.korvane.db.selectFrom('reports').select(['reporter_id', 'ref_id']).orderBy('id').execute();
      expect(rows).toEqual([
        { reporter_id: Number(me.userId), ref_id: turn },
        { reporter_id: Number(other.userId), ref_id: theirTurn },
      ]);
    } finally {
      // In a finally, so that a failed expectation does not leave this second service running.
      await t.close();
    }
  });
});

describe('client address keys', () => {
  it('count IPv6 by its /64 and IPv4 as it is', () => {
    // Different spellings of one network must give one key, or a client could be counted several
    // times over. Mapped IPv4 becomes plain IPv4, leading zeros and upper case go, :: is filled
    // out with zeros, a dotted tail stands for the last two groups, and a zone such as %eth0 is
    // dropped.
    const cases: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, key] of cases) expect(addressKey(ip), ip).toBe(key);
  });
});
