/*
 * Runs the portrait job in a real store against a fake fetch and checks the requests sent, the
 * failure text kept, the busy flag and the balance read back. A test builds its service and store
 * with `setup`, then signs in through `signedIn`, which empties the request log so that the
 * expected routes begin with the run's own first upload slot. Faults come in through an override
 * that is asked before the usual answers. Requests the job starts without awaiting, such as the
 * list's, need a `flush` before the log is compared.
 */
import { createStore } from 'jotai';

import { authNotifier, authProvider } from '../session/auth_state';
import { fakeFetch, flush, type FakeReply, type FakeRequest } from '../testing/fake_fetch';
import { petsProvider } from './pets_state';
import { petPortraitBusyProvider, petPortraitJob, petPortraitJobProvider, petsMadeHereProvider } from './portrait_job';
import { servedMe, servedPet } from '../testing/service_records';

// Jest lifts these mocks above the imports, so the factory has to require its helper itself and
// cannot use an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

/**
 * The photos differ in length and content, so a swapped or repeated upload shows up in the bytes
 * compared.
 */
const photos = [new Uint8Array([1, 1, 1]), new Uint8Array([2, 2]), new Uint8Array([3])];

/**
 * Returning undefined lets the usual answer through. The counts already include the request at
 * hand, so `n.put === 2` picks out the second upload.
 */
type Override = (req: FakeRequest, n: { slot: number; put: number }) => FakeReply | undefined;

/** A service that hands out slots k1, k2, ... and knows the cats and the user; `override` breaks a step. */
function setup(override: Override = () => undefined) {
  const n = { slot: 0, put: 0 };
  let balance = 20000;
  const fake = fakeFetch((req) => {
    if (req.route === 'POST /uploads/sts') n.slot++;
    if (req.method === 'PUT') n.put++;
    const o = override(req, n);
    if (o) return o;
    if (req.route === 'POST /uploads/sts') {
      return { json: { upload_url: `https://files.test/uploads/k${n.slot}?sig=s`, object_key: `k${n.slot}`, public_url: 'x' } };
    }
    if (req.method === 'PUT') return { status: 200, json: {} };
    if (req.route === 'POST /pets') {
      // Only a creation answered here costs anything: 20000 becomes 10000, which the next 'GET
      // /auth/me' reports. An override that refuses the creation leaves the balance alone.
      balance -= 10000;
      return { json: servedPet({ id: 'p1', status: 'generating' }) };
    }
    if (req.route === 'GET /pets') return { json: [] };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance }) };
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
  const store = createStore();
  // Jotai keeps an atom mounted while it has a subscriber. This stands in for the cat list on
  // screen, and each test ends it with `unsub`.
  const unsub = store.sub(petsProvider, () => {});
  return { fake, store, unsub, job: petPortraitJob(store) };
}

async function signedIn(t: ReturnType<typeof setup>) {
  await authNotifier(t.store).persist('tok', true);
  await flush();
  t.fake.requests.length = 0;
}

const run = (t: ReturnType<typeof setup>) => t.job.run('Tom', 3, 'male', 'Lazy and kind', photos);

afterEach(() => {
  (global as { fetch?: unknown }).fetch = undefined;
});

describe('PetPortraitJob.run', () => {
  it('uploads the photos one by one, creates the cat, then re-fetches the list and the balance', async () => {
    const t = setup();
    await signedIn(t);
    const given = [...photos];
    // Not awaited yet, so the array is emptied while the first photo is still going up. If the job
    // shared it, its loop would end there and the cat would be created with k1 alone.
    const done = t.job.run('Tom', 3, 'male', 'Lazy and kind', given);
    // The caller's list is copied at once.
    given.length = 0;
    await done;
    await flush();

    expect(t.fake.routes()).toEqual([
      'POST /uploads/sts',
      'PUT /uploads/k1',
      'POST /uploads/sts',
      'PUT /uploads/k2',
      'POST /uploads/sts',
      'PUT /uploads/k3',
      'POST /pets',
      'GET /pets',
      'GET /auth/me',
    ]);
    const [slot, put] = t.fake.requests;
    expect(slot.json).toEqual({});
    expect([...slot.query.keys()]).toEqual([]);
    expect(put.url).toBe('https://files.test/uploads/k1?sig=s');
    expect(put.headers.get('Content-Type')).toBe('image/jpeg');
    const puts = t.fake.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [...(r.bytes ?? [])])).toEqual(photos.map((p) => [...p]));

    // The cat it made is the one whose drawn portrait is put to its owner.
    expect([...t.store.get(petsMadeHereProvider)]).toEqual(['p1']);

    // Three photos take a slot and an upload each, requests 0 to 5, so the creation is number 6.
    const create = t.fake.requests[6];
    // Compared as text, which pins the order of the fields as well as their values.
    expect(JSON.stringify(create.json)).toBe(
      '{"name":"Tom","age":3,"gender":"male","appearance_desc":"Lazy and kind","photo_keys":["k1","k2","k3"]}',
    );
    expect(t.store.get(petPortraitJobProvider)).toBeUndefined();
    expect(t.store.get(authProvider).me).toEqual(servedMe({ id: 'u1', balance: 10000 }));
    t.unsub();
  });

  const detail = (status: number, text: string): FakeReply => ({ status, json: { detail: text } });
  const fallback = 'Could not make the portrait.';

  // Each row holds its name, the fault, the exact requests and the text kept. 'GET /pets' is in
  // none of them, since the list is invalidated only after a creation succeeds. 'GET /auth/me'
  // follows wherever 'POST /pets' went out, even unanswered, because the job marks the run as
  // charged just before sending it.
  it.each<[string, Override, string[], string]>([
    [
      'the first slot is refused',
      (r) => (r.route === 'POST /uploads/sts' ? detail(401, 'Sign in again') : undefined),
      ['POST /uploads/sts'],
      'Sign in again',
    ],
    [
      'the second upload fails',
      (r, n) => (r.method === 'PUT' && n.put === 2 ? detail(413, 'Photo too large') : undefined),
      ['POST /uploads/sts', 'PUT /uploads/k1', 'POST /uploads/sts', 'PUT /uploads/k2'],
      'Photo too large',
    ],
    [
      'a slot answer lacks upload_url',
      (r, n) => (r.route === 'POST /uploads/sts' && n.slot === 3 ? { json: { object_key: 'k3', detail: 'odd' } } : undefined),
      ['POST /uploads/sts', 'PUT /uploads/k1', 'POST /uploads/sts', 'PUT /uploads/k2', 'POST /uploads/sts'],
      fallback,
    ],
    [
      'a slot answer lacks object_key (no bytes go up to a slot that could not name them)',
      (r) => (r.route === 'POST /uploads/sts' ? { json: { upload_url: 'https://files.test/uploads/x' } } : undefined),
      ['POST /uploads/sts'],
      fallback,
    ],
    [
      'the cat is refused for lack of coins',
      (r) => (r.route === 'POST /pets' ? detail(402, 'Not enough Zuz Ezeds (10000) to add a cat') : undefined),
      ['POST /uploads/sts', 'PUT /uploads/k1', 'POST /uploads/sts', 'PUT /uploads/k2', 'POST /uploads/sts', 'PUT /uploads/k3', 'POST /pets', 'GET /auth/me'],
      'Not enough Zuz Ezeds (10000) to add a cat',
    ],
    [
      'the network fails on create',
      (r) => {
        if (r.route === 'POST /pets') throw new Error('offline');
        return undefined;
      },
      ['POST /uploads/sts', 'PUT /uploads/k1', 'POST /uploads/sts', 'PUT /uploads/k2', 'POST /uploads/sts', 'PUT /uploads/k3', 'POST /pets', 'GET /auth/me'],
      fallback,
    ],
    [
      'the service answers without a detail',
      (r) => (r.route === 'POST /pets' ? { status: 500, text: 'oops' } : undefined),
      ['POST /uploads/sts', 'PUT /uploads/k1', 'POST /uploads/sts', 'PUT /uploads/k2', 'POST /uploads/sts', 'PUT /uploads/k3', 'POST /pets', 'GET /auth/me'],
      fallback,
    ],
  ])('stops when %s and keeps the text; once the create was sent, the balance is read again', async (_name, override, routes, text) => {
    const t = setup(override);
    await signedIn(t);
    await run(t);
    await flush();
    expect(t.fake.routes()).toEqual(routes);
    expect(t.store.get(petPortraitJobProvider)).toBe(text);
    t.unsub();
  });

  it('ignores a failed balance refresh after the cat exists', async () => {
    const t = setup((r) => (r.route === 'GET /auth/me' ? detail(503, 'Busy') : undefined));
    await signedIn(t);
    // The balance is read in a try of its own, so its failure neither rejects the run nor reaches
    // the failure cell.
    await expect(run(t)).resolves.toBeUndefined();
    await flush();
    expect(t.fake.routes().slice(-3)).toEqual(['POST /pets', 'GET /pets', 'GET /auth/me']);
    expect(t.store.get(petPortraitJobProvider)).toBeUndefined();
    t.unsub();
  });

  it('only clear empties the cell; a later success leaves the last failure in place', async () => {
    // Read at each request, so one store and one job can see a refusal first and a success after
    // it.
    let failCreate = true;
    const t = setup((r) => (r.route === 'POST /pets' && failCreate ? detail(409, 'Too many cats') : undefined));
    await signedIn(t);
    await run(t);
    expect(t.store.get(petPortraitJobProvider)).toBe('Too many cats');
    failCreate = false;
    await run(t);
    expect(t.store.get(petPortraitJobProvider)).toBe('Too many cats');
    t.job.clear();
    expect(t.store.get(petPortraitJobProvider)).toBeUndefined();
    // The same store gives back the same job, so a caller that fetches it anew clears the cell
    // this run wrote to.
    expect(petPortraitJob(t.store)).toBe(t.job);
    t.unsub();
  });

  it('one run at a time: a second asked for while one is out sends nothing and charges nothing', async () => {
    const t = setup();
    await signedIn(t);
    const busy: boolean[] = [];
    t.store.sub(petPortraitBusyProvider, () => busy.push(t.store.get(petPortraitBusyProvider)));
    const first = run(t);
    // True with nothing awaited in between: the flag is set before the run's first await, leaving
    // no gap for a second call.
    expect(t.job.busy).toBe(true);
    await Promise.all([first, run(t), t.job.run('Mia', 1, 'female', 'Shy', photos)]);
    expect(t.fake.routes().filter((r) => r === 'POST /pets')).toHaveLength(1);
    expect(t.fake.routes().filter((r) => r === 'POST /uploads/sts')).toHaveLength(3);
    // Ignored calls return before touching the flag. Had they reached the `finally`, a false would
    // arrive while the first run was still out.
    expect(busy).toEqual([true, false]);
    expect(t.store.get(authProvider).me).toEqual(servedMe({ id: 'u1', balance: 10000 }));

    // Once it has ended, the next cat may be made.
    await t.job.run('Mia', 1, 'female', 'Shy', photos);
    expect(t.fake.routes().filter((r) => r === 'POST /pets')).toHaveLength(2);
    t.unsub();
  });

  it('a failed run lets the next one start', async () => {
    let fail = true;
    const t = setup((r) => (r.method === 'PUT' && fail ? detail(503, 'Storage is busy') : undefined));
    await signedIn(t);
    await run(t);
    expect(t.job.busy).toBe(false);
    fail = false;
    await run(t);
    // The first run stopped at its first upload and never reached the creation, so the single
    // 'POST /pets' belongs to the second.
    expect(t.fake.routes().filter((r) => r === 'POST /pets')).toHaveLength(1);
    t.unsub();
  });
});
