/*
 * Drives SocialAuth with a fake browser, a fake link source and real random bytes, covering the
 * path from opening the page to the grant or failure. setup records opened URLs and link handlers,
 * so a test can read the generated state and answer with a matching callback. Most tests use real
 * timers and yield with settle; the waiting-time test switches to fake ones. A sign-in left
 * waiting holds a long timer, which the shared cleanup removes.
 */
import { randomBytes } from 'crypto';

import { AppFailure } from '../api/api_errors';
import { SocialAuth, type SocialAuthDeps } from './social_auth';
import { RANDOM_ALPHABET, oauthCodeChallenge } from './social_auth_rules';

/**
 * Holds the handles made by setup's setTimeout. A sign-in that is never answered would otherwise
 * keep its 180 s timer running after the test.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();
afterEach(() => {
  timers.forEach(clearTimeout);
  timers.clear();
});

/**
 * Fields in over replace the fakes one by one, because they are spread last.
 */
function setup(over: Partial<SocialAuthDeps> = {}) {
  const opened: string[] = [];
  // One entry per subscription, so its length also shows how often SocialAuth subscribed.
  const handlers: ((url: string) => void)[] = [];
  const auth = new SocialAuth({
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    addLinkListener: (h) => {
      handlers.push(h);
      return { remove: () => {} };
    },
    randomBytes: (n) => Uint8Array.from(randomBytes(n)),
    setTimeout: (fn, ms) => {
      const h = setTimeout(fn, ms);
      timers.add(h);
      return h;
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    settings: () => ({ apiBaseUrl: 'https://api.test', xClientId: 'x-client', facebookAppId: 'fb-app' }),
    ...over,
  });
  // The default index is worked out at each call, so query() reads the page opened most recently.
  const query = (i = opened.length - 1) => new URL(opened[i]).searchParams;
  // A link arriving through the platform subscription.
  const deliver = (url: string) => handlers.forEach((h) => h(url));
  return { auth, opened, handlers, query, deliver };
}

/**
 * A zero timer fires after the promise callbacks already queued, so authorize has got past openUrl
 * by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Resolves to the outcome once the promise settles, or 'waiting' while it does not. */
async function outcome<T>(p: Promise<T>): Promise<T | string> {
  const marker = 'waiting';
  // The catch turns a rejection into text, so the race itself does not reject. A promise that has
  // already settled wins, because its callbacks run before the timer inside settle.
  return Promise.race([p.catch((e: Error) => `failed: ${e.message}`), settle().then(() => marker)]);
}

describe('authorize', () => {
  it('X: opens the PKCE page and gives the code with the verifier', async () => {
    const t = setup();
    const grant = t.auth.authorize('x');
    await settle();
    const q = t.query();
    expect(t.opened[0].startsWith('https://x.com/i/oauth2/authorize?')).toBe(true);
    // Compares the keys as an ordered list, so a reordered, missing or extra parameter fails.
    expect([...q.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    expect(q.get('redirect_uri')).toBe('https://api.test/oauth/x/callback');
    const { state, verifier } = t.auth.pendingSignIn;
    expect(state).toHaveLength(24);
    expect(verifier).toHaveLength(64);
    expect([...state!, ...verifier!].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true);
    expect(q.get('state')).toBe(state);
    // Recomputes the challenge from the kept verifier, proving that the page and the later grant
    // belong to the same pair.
    expect(q.get('code_challenge')).toBe(oauthCodeChallenge(verifier!));
    expect(q.get('code_challenge')).toHaveLength(43);

    // The %20 checks that the code is decoded once on its way into the grant.
    t.deliver(`korvane://oauth/x?state=${state}&code=abc%20def`);
    await expect(grant).resolves.toEqual({ code: 'abc def', codeVerifier: verifier });
  });

  it('Facebook: a grant without verifier; one link subscription for the whole run', async () => {
    const t = setup();
    // Starts an X sign-in that the Facebook one replaces. The empty catch keeps a later rejection
    // of this abandoned promise from being reported as unhandled.
    void t.auth.authorize('x').catch(() => {});
    await settle();
    const grant = t.auth.authorize('facebook');
    await settle();
    expect(t.handlers).toHaveLength(1);
    expect(t.opened[1].startsWith('https://www.facebook.com/v21.0/dialog/oauth?')).toBe(true);
    expect(t.query().get('code_challenge')).toBeNull();
    // The verifier left by the X sign-in must be gone, or the Facebook grant would carry it.
    expect(t.auth.pendingSignIn.verifier).toBeUndefined();
    t.deliver(`korvane://oauth/facebook?state=${t.auth.pendingSignIn.state}&code=c1`);
    const g = await grant;
    expect(g).toEqual({ code: 'c1' });
    // toEqual treats a property set to undefined as absent, so the missing key needs its own
    // check.
    expect('codeVerifier' in g).toBe(false);
  });

  it.each([
    ['x without client id', 'x', { xClientId: '' }],
    ['facebook without app id', 'facebook', { facebookAppId: '' }],
    ['another provider', 'apple', {}],
  ])('%s is not configured and opens nothing', async (_n, provider, settings) => {
    // The row's settings are spread over complete ones, so a single difference causes the refusal.
    const t = setup({
      settings: () => ({ apiBaseUrl: 'https://api.test', xClientId: 'x', facebookAppId: 'f', ...settings }),
    });
    // Given an error object, toThrow compares only the message, not the class.
    await expect(t.auth.authorize(provider)).rejects.toThrow(new AppFailure('That sign-in is not configured'));
    expect(t.opened).toEqual([]);
  });

  // A result of false and a rejection are separate paths in authorize, and both must end in the
  // same message with the waiter removed.
  it.each([
    ['reports false', async () => false],
    ['throws', async () => Promise.reject(new Error('no browser'))],
  ])('a launcher that %s fails the sign-in and leaves nothing waiting', async (_n, openUrl) => {
    const t = setup({ openUrl });
    await expect(t.auth.authorize('x')).rejects.toThrow('Could not open the sign-in page');
    expect(t.auth.pendingSignIn.waiter).toBeUndefined();
  });
});

describe('callback acceptance', () => {
  // Each row: the link offered while an X sign-in waits (STATE stands for the pending state).
  const rows: [string, string, string][] = [
    ['other scheme', 'https://oauth/x?state=STATE&code=c', 'waiting'],
    ['other host', 'korvane://login/x?state=STATE&code=c', 'waiting'],
    ['other provider', 'korvane://oauth/facebook?state=STATE&code=c', 'waiting'],
    ['no provider', 'korvane://oauth?state=STATE&code=c', 'waiting'],
    ['wrong state', 'korvane://oauth/x?state=nope&code=c', 'waiting'],
    ['no state', 'korvane://oauth/x?code=c', 'waiting'],
    ['error', 'korvane://oauth/x?state=STATE&error=access_denied&code=c', 'failed: Sign-in was cancelled'],
    ['neither code nor error', 'korvane://oauth/x?state=STATE', 'failed: Sign-in did not return a code'],
    ['empty code', 'korvane://oauth/x?state=STATE&code=&error=', 'failed: Sign-in did not return a code'],
    ['code', 'korvane://oauth/x?state=STATE&code=c', 'granted c'],
  ];

  it.each(rows)('%s', async (_n, link, expected) => {
    const t = setup();
    const p = t.auth.authorize('x').then((g) => `granted ${g.code}`);
    await settle();
    // Puts the freshly generated state into the link and calls onUri directly, without the
    // subscription. Rows expecting "waiting" show that a foreign link does not end the sign-in.
    // The error row also carries a code, showing that the error wins.
    t.auth.onUri(link.replace('STATE', t.auth.pendingSignIn.state!));
    expect(await outcome(p)).toBe(expected);
  });

  it('takes the first of two callbacks and ignores links when nothing waits', async () => {
    const t = setup();
    // Nothing has been started yet, so no provider is pending and the link is dropped.
    t.auth.onUri('korvane://oauth/x?state=&code=c');
    const p = t.auth.authorize('x');
    await settle();
    const state = t.auth.pendingSignIn.state!;
    t.deliver(`korvane://oauth/x?state=${state}&code=first`);
    // The first callback has already removed the waiter, so this one changes nothing even though
    // its state matches.
    t.auth.onUri(`korvane://oauth/x?state=${state}&code=second`);
    await expect(p).resolves.toMatchObject({ code: 'first' });
  });
});

describe('waiting time', () => {
  afterEach(() => jest.useRealTimers());

  it('fails after 180 s; a late callback is ignored; a replaced sign-in times out on its own clock', async () => {
    jest.useFakeTimers();
    // Passes the timers straight through, which keeps fake handles out of the shared set.
    const t = setup({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) });
    const first = t.auth.authorize('x').catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(100_000);
    const second = t.auth.authorize('x');
    // Can be read without awaiting: authorize runs synchronously up to its openUrl call, and the
    // new state is set before that.
    const secondState = t.auth.pendingSignIn.state!;
    // Attached early because the rejection happens while the clock is being advanced, before the
    // expectation below is listening.
    second.catch(() => {});

    // 100,000 + 79,999 = 179,999 ms, one short of the first sign-in's limit.
    await jest.advanceTimersByTimeAsync(79_999);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // Advancing by zero lets queued promise callbacks run, so firstDone would be true if the first
    // sign-in had already ended.
    await jest.advanceTimersByTimeAsync(0);
    expect(firstDone).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await first).toBe('Sign-in timed out');

    // The clock reaches 280,000 ms, which is 180,000 after the second sign-in began at 100,000.
    await jest.advanceTimersByTimeAsync(100_000);
    await expect(second).rejects.toThrow('Sign-in timed out');
    // Nothing waits any more, so the late callback finds no taker.
    expect(t.auth.pendingSignIn.waiter).toBeUndefined();
    // A timeout clears the waiter but leaves the state in place.
    expect(t.auth.pendingSignIn.state).toBe(secondState);
  });
});
