/*
 * Checks that a chat send reserves its price and a place among the sends in progress before the
 * brain is asked, and that both come back when the send fails or its instance dies. Replies are
 * held open by promises the tests resolve themselves, so balances, holds and refusals can be
 * looked at while a send is still under way. The running service sits in one shared variable that
 * the request helpers read when called, so a test that needs several services closes one before
 * starting the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { BrainFailure, type CatBrain } from '../src/brain/index.js';
import { openDatabase } from '../src/db/database.js';
import { createChat } from '../src/domain/chat.js';
import { NOT_ENOUGH } from '../src/domain/prices.js';
import { balanceOf, QUICK_JOBS, waitFor } from './cats_helpers.js';
import { ledgerOf } from './chat_helpers.js';
import { startService, type TestService } from './helpers.js';
import { killInstance, startInstance } from './killable_instance.js';
import { readyCat, setBalance } from './photos_helpers.js';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A brain that counts its calls; `next` decides each reply (by default at once). */
function countingBrain() {
  // The object refers to itself by name, so a test can replace next after the service has started
  // and later replies use the new one. The count goes up before next runs, which means a reply
  // that fails or never finishes is counted too.
  const brain = {
    calls: 0,
    next: async (): Promise<string> => 'Mrrp [[s:happy]]',
    reply: async () => {
      brain.calls += 1;
      return brain.next();
    },
  };
  return brain satisfies CatBrain;
}

async function start(brain: CatBrain, balance: number, held: { leaseMs?: number; atOnce?: number } = {}) {
  // The window of sends per account is set far above what these tests use, so that a refusal comes
  // from the balance or from the limit on sends at once.
  s = await startService(
    { KORVANE_CHAT_SENDS_PER_ACCOUNT: '100000', KORVANE_RENDER_DELAY_MS: '0', ...(held.atOnce ? { KORVANE_CHAT_SENDS_AT_ONCE: String(held.atOnce) } : {}) },
    // A lease short enough to run out many times over while a reply is made, on the clock renewals run by.
    { brain, jobs: QUICK_JOBS, ...(held.leaseMs ? { chatHoldLeaseMs: held.leaseMs, realClock: true } : {}) },
  );
  const me = await s.signIn('holder@example.com');
  await setBalance(s, me.userId, balance);
  const pet = (await readyCat(s, me.userId)).id;
  // Reads s at the time of the call, so it works only while the service this start made is still
  // the current one.
  const send = (content = 'hi') => s!.call('POST', `/pets/${pet}/chat`, { token: me.token, body: { content } });
  const holds = () => s!.app.korvane.db.selectFrom('holds').selectAll().execute();
  return { me, pet, send, holds };
}

describe('chat sends hold their price before the brain is asked', () => {
  it('ask the brain only as often as the balance pays, under 200 sends at once', async () => {
    for (const balance of [100, 1000]) {
      // Replies wait until every send has reached the brain or been refused, as with a slow model.
      const brain = countingBrain();
      let refusedSoFar = 0;
      const waiting: (() => void)[] = [];
      const check = () => {
        // Called both when a reply starts waiting and when an answer arrives, since either may be
        // the last of the 200. With a balance of 100 that is 1 brain call plus 199 refusals.
        // Releasing earlier would let paid replies finish while other sends are still arriving,
        // and the test would no longer show holds at work. Taking the list out with splice
        // releases a waiting reply once.
        if (brain.calls + refusedSoFar === 200) for (const release of waiting.splice(0)) release();
      };
      brain.next = () =>
        new Promise((done) => {
          waiting.push(() => done('Mrrp'));
          check();
        });
      const { me, send, holds } = await start(brain, balance);
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          send(`message ${i}`).then((answer) => {
            if (answer.status !== 200) refusedSoFar += 1;
            check();
            return answer;
          }),
        ),
      );
      // A message costs 100, so a balance of 1000 pays for 10 of the 200 sends and the other 190
      // must get 402.
      const paid = balance / 100;
      expect(brain.calls, `balance ${balance}`).toBe(paid);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(paid);
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.every((a) => a.status === 402 && a.body.detail === NOT_ENOUGH.chat)).toBe(true);
      expect(await balanceOf(s!, me.token)).toBe(0);
      expect(await holds()).toEqual([]);
      // The next balance needs a fresh service. Clearing s as well leaves the afterEach hook
      // nothing to close a second time.
      await s!.close();
      s = undefined;
    }
  });

  it('keep a reply\'s coins and its place from other spends while it is being made, long past the hold\'s lease', async () => {
    const brain = countingBrain();
    let answer!: (text: string) => void;
    // The resolver is stored in the same step that raises the call count, so once the poll below
    // sees 1, answer is ready to be called.
    brain.next = () => new Promise((done) => (answer = done));
    const { me, pet, send } = await start(brain, 8000, { leaseMs: 300, atOnce: 1 });
    const sending = send();
    await expect.poll(() => brain.calls).toBe(1);
    // Over three leases of 300 ms go by here, so the hold can still count afterwards only if it
    // was renewed while the reply was being made.
    await new Promise((done) => setTimeout(done, 1000));

    // 8000 would pay for a snapshot, but 100 of it is the reply's.
    const snapshot = await s!.call('POST', `/pets/${pet}/daily-photo`, { token: me.token, body: {} });
    expect([snapshot.status, snapshot.body.detail]).toEqual([402, NOT_ENOUGH.snapshot]);
    // Its send is alive: the place is free again as soon as the reply is made.
    const busy = await send();
    expect([busy.status, busy.headers['retry-after']]).toEqual([429, '2']);
    expect(brain.calls).toBe(1);
    answer('Mrrp');
    expect((await sending).status).toBe(200);
    expect(await balanceOf(s!, me.token)).toBe(7900);
    // The refused snapshot and the refused second send leave no row: one chat charge takes 8000 to
    // 7900.
    expect((await ledgerOf(s!, me.userId)).map((row) => row.reason)).toEqual(['welcome', 'admin', 'chat']);
  });

  it('give the coins back when no reply is kept', async () => {
    // Each entry is a name, a function that sets up the ending, and the status the send must
    // answer with. The function runs after start, because deleting the cat needs the account's
    // token and the pet's id.
    const endings: [string, (brain: ReturnType<typeof countingBrain>, deleteCat: () => Promise<unknown>) => void, number][] = [
      ['the brain fails', (brain) => (brain.next = () => Promise.reject(new BrainFailure('model down'))), 502],
      ['the reply is empty', (brain) => (brain.next = async () => '  '), 502],
      [
        'the cat is deleted while it thinks',
        (brain, deleteCat) =>
          (brain.next = async () => {
            // The cat is there when the send begins and gone by the time there is a reply to keep,
            // so the 404 comes after the coins were already held.
            await deleteCat();
            return 'Mrrp';
          }),
        404,
      ],
    ];
    for (const [name, arrange, status] of endings) {
      const brain = countingBrain();
      // A balance of exactly one message makes a lost or leftover hold plain: the 100 coins would
      // not all be there at the end.
      const { me, pet, send, holds } = await start(brain, 100);
      arrange(brain, () => s!.call('DELETE', `/pets/${pet}`, { token: me.token }));
      expect((await send()).status, name).toBe(status);
      expect(await holds(), name).toEqual([]);
      expect(await balanceOf(s!, me.token), name).toBe(100);
      await s!.close();
      s = undefined;
    }
  });

  it('free the coins a crashed send left held once its hold runs out', async () => {
    const brain = countingBrain();
    const { me, send } = await start(brain, 100);
    const db = s!.app.korvane.db;
    const now = s!.app.korvane.now().getTime();
    // A hold row with no send behind it stands in for the crash. It covers the whole balance, so
    // the next send finds 0 of its 100 coins free.
    await db.insertInto('holds').values({ user_id: Number(me.userId), amount: 100, expires_at: now + 1000 }).execute();
    expect((await send()).status).toBe(402);
    expect(brain.calls).toBe(0);
    // This brings the clock to the hold's expires_at, so a hold has to stop counting at that very
    // moment and not some time later.
    s!.advance(1000);
    expect((await send()).status).toBe(200);
    // The expired row has to be gone as well, not merely left out of the sum.
    expect(await db.selectFrom('holds').selectAll().execute()).toEqual([]);
  });
});

/** A chat model that takes every request and never answers it, as a send the instance dies in sees. */
async function silentModel() {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((request) => void requests.push(request));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    stop: () => {
      // Closing the server waits for open connections to end, and the requests left unanswered
      // would keep theirs open, so the connections are cut first.
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('chat sends of an instance that is killed', () => {
  it('give their places back within the hold lease, and the 429 names the wait that is left', { timeout: 60_000 }, async () => {
    const LEASE_MS = 3000;
    const model = await silentModel();
    onTestFinished(() => model.stop());
    s = await startService({ KORVANE_CHAT_SENDS_AT_ONCE: '2', KORVANE_RENDER_DELAY_MS: '0' }, { realClock: true, chatHoldLeaseMs: LEASE_MS });
    const me = await s.signIn('killed@example.com');
    const pet = (await readyCat(s, me.userId)).id;
    // Starting from the environment of s lets the second instance accept the token and the cat
    // made through the first one. Both get the same limit and the same lease.
    const doomed = await startInstance({
      ...s.env,
      KORVANE_CHAT_SENDS_AT_ONCE: '2',
      KORVANE_LLM_BASE_URL: model.url,
      TEST_CHAT_HOLD_LEASE_MS: String(LEASE_MS),
    });
    onTestFinished(() => killInstance(doomed));
    // Not awaited, because the model never answers. The catch swallows the errors these calls meet
    // when the instance is killed under them.
    for (let i = 0; i < 2; i++) void doomed.call('POST', `/pets/${pet}/chat`, { token: me.token, body: { content: `hi ${i}` } }).catch(() => {});
    // Killing before both requests have reached the model could leave fewer than two places taken,
    // and the first try below might then go straight through.
    await waitFor('both sends to ask the model', async () => (model.requests.length === 2 ? true : undefined));
    await killInstance(doomed);
    const killed = Date.now();

    // As a client does: wait as long as each 429 says, then try again.
    const told: number[] = [];
    for (;;) {
      const answer = await s.call('POST', `/pets/${pet}/chat`, { token: me.token, body: { content: 'anyone there?' } });
      if (answer.status !== 429) {
        expect(answer.status).toBe(200);
        break;
      }
      told.push(Number(answer.headers['retry-after']));
      // Ends the loop with a failure after 9 seconds if the places are never given back, and the
      // message lists the waits that were named.
      expect(Date.now() - killed, `told to wait ${told.join(', ')} s`).toBeLessThan(LEASE_MS * 3);
      await new Promise((done) => setTimeout(done, told.at(-1)! * 1000));
    }
    // Let through about when the holds the dead sends left ran out, a wait the 429s named.
    expect(Date.now() - killed).toBeLessThan(LEASE_MS + 3000);
    // Without at least one 429 the places were never seen as taken, and the time checked above
    // would prove nothing.
    expect(told.length).toBeGreaterThan(0);
    // The dead sends cost nothing; the one kept message its price.
    expect(await balanceOf(s, me.token)).toBe(20000 - 100);
  });
});

describe('chat sends in progress', () => {
  it('are at most the setting per account, on every instance together; the rest get 429 at once and use up no window', async () => {
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    let calls = 0;
    const brain: CatBrain = {
      async reply() {
        calls += 1;
        await gate;
        return 'Mrrp';
      },
    };
    s = await startService({ KORVANE_CHAT_SENDS_AT_ONCE: '2', KORVANE_CHAT_SENDS_PER_ACCOUNT: '4' }, { brain });
    const me = await s.signIn('busy@example.com');
    const other = await s.signIn('other-busy@example.com');
    const [pet, otherPet] = [(await readyCat(s, me.userId)).id, (await readyCat(s, other.userId)).id];
    const send = (token: string, id: string) => s!.call('POST', `/pets/${id}/chat`, { token, body: { content: 'hi' } });
    const waiting = [send(me.token, pet), send(me.token, pet)];
    // Both sends have to be waiting inside the brain before the next ones go out, or one of those
    // could take a free place and hang on the gate.
    while (calls < 2) await new Promise((r) => setTimeout(r, 5));

    // One after another: sent together, they could fill the window before their counts are given back.
    const refused = [await send(me.token, pet), await send(me.token, pet), await send(me.token, pet)];
    for (const r of refused) {
      expect([r.status, r.headers['retry-after']]).toEqual([429, '2']);
      expect(r.body.detail).toMatch(/^Too many chat messages at once; 2 may wait for a reply at a time/);
    }
    // Another instance on the same database counts the same sends.
    const second = openDatabase(s.config);
    try {
      // A chat built on its own connection, sharing the database and the brain with the app. The
      // limit is passed in directly because no service reads the setting for it.
      const elsewhere = createChat(second, brain, s.app.korvane.now, { sendsAtOnce: 2 });
      const row = await second.selectFrom('pets').selectAll().where('id', '=', Number(pet)).executeTakeFirstOrThrow();
      await expect(elsewhere.send(Number(me.userId), row, 'hi')).rejects.toMatchObject({ statusCode: 429 });
    } finally {
      // In a finally so that a failed expectation does not leave the connection open.
      await second.destroy();
    }
    // Another account is not held up.
    const theirs = send(other.token, otherPet);
    while (calls < 3) await new Promise((r) => setTimeout(r, 5));
    expect(calls).toBe(3);

    open();
    expect((await Promise.all([...waiting, theirs])).map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await s.app.korvane.db.selectFrom('holds').selectAll().execute())).toEqual([]);
    // The refusals took nothing of the window: two more of its four go through.
    expect((await send(me.token, pet)).status).toBe(200);
    expect((await send(me.token, pet)).status).toBe(200);
    // The two sends held at the gate and the two just above fill the window of four, so this fifth
    // one is refused although nothing else is in progress. Four charges of 100 leave 19600.
    expect((await send(me.token, pet)).status).toBe(429);
    expect(await balanceOf(s, me.token)).toBe(20000 - 4 * 100);
  });
});
