/*
 * Drives the sign-in, link, relink and callback routes of a running service, first without
 * provider credentials and then with Google, X and Facebook configured. In the second group a fake
 * fetch stands in for the providers: it records the service's requests in a shared list and
 * derives its answers from the code a test sends, so the code picks the outcome and the identity.
 * Google tokens are signed here with a key made in beforeAll, whose public half the fake serves.
 * Tests in a group share one service, so accounts and links carry over, and each test uses its own
 * addresses and provider subjects.
 */
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin.js';
import { START, startService, type TestService } from './helpers.js';

describe('without provider credentials', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it('answers 503 "<Provider> sign-in is not configured" for sign-in, link and relink', async () => {
    const { token } = await s.signIn('plain@example.com');
    // No code_verifier is given, yet X must answer 503 like the others: missing configuration is
    // reported before the verifier is asked for.
    const grant = { code: 'abc', platform: 'android', birth_year: 1990 };
    for (const [key, label] of [['google', 'Google'], ['x', 'X'], ['facebook', 'Facebook']]) {
      // Sign-in runs without a session, while link and relink act on the signed-in account and so
      // carry its token.
      for (const [url, auth] of [[`/auth/oauth/${key}`, undefined], [`/auth/link/${key}`, token], [`/auth/relink/${key}`, token]]) {
        const res = await s.call('POST', url!, { body: grant, ...(auth ? { token: auth } : {}) });
        expect(res, url).toMatchObject({ status: 503, body: { detail: `${label} sign-in is not configured` } });
      }
    }
  });

  it('answers 404 for a provider it does not know', async () => {
    const { token } = await s.signIn('apple@example.com');
    // "__proto__" is a name that plain objects inherit, so a provider lookup by bare property
    // access would find something there. It must count as unknown, like "apple".
    for (const [url, auth] of [['/auth/oauth/apple', undefined], ['/auth/link/apple', token], ['/auth/oauth/__proto__', undefined]]) {
      const res = await s.call('POST', url!, { body: { code: 'c', platform: 'ios', birth_year: 1990 }, ...(auth ? { token: auth } : {}) });
      expect(res, url).toMatchObject({ status: 404, body: { detail: 'Unknown sign-in provider' } });
    }
    // The callback route checks the provider too, rather than redirecting into the app with a name
    // it does not know.
    expect((await s.call('GET', '/oauth/apple/callback?state=s&code=c')).status).toBe(404);
  });

  it('hands the browser callback on to the app link with the values encoded', async () => {
    // The expected links follow the form encoding of URLSearchParams: "~" becomes %7E and a space
    // becomes "+", while an encoded "+", "/" or "=" stays encoded. Only state, code and error
    // appear in them: error_reason is dropped, and a missing code adds no empty parameter.
    const cases = [
      ['/oauth/x/callback?state=ab-C_1.~&code=Zm9v%2Bbar%2F%3D%3D', 'korvane://oauth/x?state=ab-C_1.%7E&code=Zm9v%2Bbar%2F%3D%3D'],
      ['/oauth/facebook/callback?state=s%26t&error=access_denied&error_reason=user_denied', 'korvane://oauth/facebook?state=s%26t&error=access_denied'],
      ['/oauth/google/callback?state=a%20b&code=%C3%A9', 'korvane://oauth/google?state=a+b&code=%C3%A9'],
      ['/oauth/x/callback?state=only', 'korvane://oauth/x?state=only'],
    ];
    for (const [url, location] of cases) {
      // A browser arrives here, so no edition header.
      const res = await s.app.inject({ method: 'GET', url: url! });
      expect(res.statusCode, url).toBe(302);
      expect(res.headers.location, url).toBe(location);
      // The spelling may change on the way, as with %20 turning into "+", but the decoded state
      // must not, since the app has to recognise the value it sent. The host "h" merely makes the
      // relative URL parseable.
      expect(new URL(res.headers.location as string).searchParams.get('state')).toBe(new URL(`http://h${url}`).searchParams.get('state'));
    }
    // A repeated state is ambiguous, so it is refused with the field named instead of one of the
    // two values being picked.
    const twice = await s.app.inject({ method: 'GET', url: '/oauth/x/callback?state=a&state=b&code=c' });
    expect(twice.statusCode).toBe(400);
    expect(JSON.parse(twice.body).detail).toContain('state');
  });
});

/**
 * One request the service sent out. X parameters are found in the body and headers of init,
 * Facebook parameters in the query of url.
 */
type Seen = { url: URL; init: RequestInit | undefined };

describe('with provider credentials', () => {
  let s: TestService;
  // Shared by all tests of this group. A test that inspects it first empties it through length =
  // 0, which keeps the same array that fakeFetch pushes to.
  const seen: Seen[] = [];
  // Set in beforeAll, so googleToken works from inside tests but not while the describe body is
  // being collected.
  let googleKey: CryptoKey;
  let googleJwks: unknown;
  // Read at each Facebook code exchange. A test that changes it must set it back to 'ok', or later
  // Facebook sign-ins in this group would fail.
  let facebookAnswer: 'ok' | 'reject' | 'down' = 'ok';

  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // Matches on origin and path without the query, since Facebook parameters travel there. An
  // address not listed gets a 500, so an unplanned request shows up as a failure and never reaches
  // the network.
  const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    seen.push({ url, init });
    const at = `${url.origin}${url.pathname}`;
    if (at === 'https://www.googleapis.com/oauth2/v3/certs') return json(googleJwks);
    if (at === 'https://api.x.com/2/oauth2/token') {
      const form = new URLSearchParams(String(init?.body));
      // The prefix "good" decides acceptance. The code is carried inside the access token, so the
      // profile request below can tell which account is meant.
      return form.get('code')?.startsWith('good') ? json({ access_token: `xt-${form.get('code')}` }) : json({ error: 'invalid_grant' }, 400);
    }
    if (at === 'https://api.x.com/2/users/me') {
      const auth = new Headers(init?.headers).get('authorization') ?? '';
      // Code good-7 became token xt-good-7, and the header "Bearer xt-good-7" now becomes the X
      // account id x-7. The same code gives the same account each time, which the link tests rely
      // on.
      return json({ data: { id: auth.replace('Bearer xt-good-', 'x-'), name: 'Xavier', username: 'xav' } });
    }
    if (at === 'https://graph.facebook.com/v21.0/oauth/access_token') {
      // A rejected promise with a TypeError is how fetch reports a failed connection, as opposed
      // to an HTTP error answer.
      if (facebookAnswer === 'down') throw new TypeError('fetch failed');
      const code = url.searchParams.get('code');
      return facebookAnswer === 'ok' ? json({ access_token: `fbt-${code}` }) : json({ error: { message: 'bad code' } }, 400);
    }
    if (at === 'https://graph.facebook.com/v21.0/me') {
      // Code "locked" became token fbt-locked, which yields the Facebook id fb-locked.
      return json({ id: String(url.searchParams.get('access_token')).replace('fbt-', 'fb-'), name: 'Felicity' });
    }
    return json({ error: 'unexpected' }, 500);
  }) as typeof fetch;

  // Makes an ID token that is good by default: the issuer is Google, the kid matches the served
  // key set and the audience equals the configured client id. Times count from START, not from the
  // machine's clock, and the token lasts 3600 seconds. A test passes another audience to get a
  // token meant for someone else.
  async function googleToken(claims: Record<string, unknown>, audience = 'google-client') {
    const iat = Math.floor(START.getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(googleKey);
  }

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    // Publishes the public half under kid k1, the same kid googleToken writes into its header,
    // because a verifier picks the key by that name.
    googleJwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
    // The tests below compare against these exact values: the client ids, the secrets, and the
    // public URL that begins each redirect_uri.
    s = await startService(
      {
        KORVANE_GOOGLE_CLIENT_ID: 'google-client',
        KORVANE_X_CLIENT_ID: 'x-client',
        KORVANE_X_CLIENT_SECRET: 'x-secret',
        KORVANE_FACEBOOK_APP_ID: 'fb-app',
        KORVANE_FACEBOOK_APP_SECRET: 'fb-secret',
        KORVANE_PUBLIC_URL: 'https://api.korvane.test',
      },
      { fetch: fakeFetch },
    );
  });
  afterAll(() => s.close());

  it('signs in with a Google ID token, creating the account once', async () => {
    const code = await googleToken({ sub: 'g-1', email: 'Gina@Example.com', email_verified: true, name: 'Gina' });
    const first = await s.call('POST', '/auth/oauth/google', { body: { code, platform: 'android', birth_year: 2000 } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ phone_bound: false, user_id: expect.stringMatching(/^\d+$/) });
    const me = await s.call('GET', '/auth/me', { token: first.body.access_token });
    // The address was free and verified, so the new account takes it, in lower case.
    expect(me.body).toMatchObject({ nickname: 'Gina', email: 'gina@example.com', linked: ['google'], balance: 20000 });

    // The same token is sent again. Its subject g-1 already belongs to an account, so the answer
    // is that account and not a second one.
    const again = await s.call('POST', '/auth/oauth/google', { body: { code, platform: 'android', birth_year: 2000 } });
    expect(again.body.user_id).toBe(first.body.user_id);

    // A provider's display name gets the rename rules; a blank-looking one gives way to the default.
    const blank = await googleToken({ sub: 'g-blank', name: '\u3164\u200b' });
    const res = await s.call('POST', '/auth/oauth/google', { body: { code: blank, platform: 'android', birth_year: 2000 } });
    // U+3164 and U+200B show as nothing but survive a plain trim, so this name tests more than an
    // empty-string check would.
    expect((await s.call('GET', '/auth/me', { token: res.body.access_token })).body.nickname).toMatch(/^Neighbor \d{4}$/);
  });

  it('lets a Google address claim nothing unless Google verified it, and never an existing account', async () => {
    // Vera's account must exist before the loop, so that the two "held" cases meet an address
    // already in use.
    const vera = await s.signIn('vera@example.com');
    const cases: [string, Record<string, unknown>][] = [
      ['unverified, held', { sub: 'g-vera-1', email: 'Vera@example.com', email_verified: false }],
      ['verified, held', { sub: 'g-vera-2', email: 'vera@example.com', email_verified: true }],
      ['unverified, free', { sub: 'g-free-1', email: 'free1@example.com', email_verified: false }],
      ['verification missing, free', { sub: 'g-free-2', email: 'free2@example.com' }],
      ['verification as the text "false", free', { sub: 'g-free-3', email: 'free3@example.com', email_verified: 'false' }],
    ];
    // Each case still signs in, but to a separate account with no email. Even a verified address
    // does not merge into Vera's account, and the text "false", which is truthy in JavaScript,
    // must not count as verified.
    for (const [name, claims] of cases) {
      const res = await s.call('POST', '/auth/oauth/google', {
        body: { code: await googleToken(claims), platform: 'android', birth_year: 2000 },
      });
      expect(res.status, name).toBe(200);
      expect(res.body.user_id, name).not.toBe(vera.userId);
      expect((await s.call('GET', '/auth/me', { token: res.body.access_token })).body.email, name).toBeNull();
    }
    // The owners of the free addresses get accounts of their own.
    for (const email of ['free1@example.com', 'free2@example.com', 'free3@example.com']) {
      // An empty linked list shows that this is a new account: the one made by the Google sign-in
      // would list google here.
      const own = await s.signIn(email);
      expect((await s.call('GET', '/auth/me', { token: own.token })).body.linked, email).toEqual([]);
    }
  });

  it('refuses a disabled account its provider sign-ins, with no token', async () => {
    const owner = await s.signIn('locked@example.com');
    // Both loops below use the same grants. The fakes accept a code repeatedly and answer with the
    // same identity, so the later sign-ins point at this account.
    const grants = {
      google: { code: await googleToken({ sub: 'g-locked' }) },
      x: { code: 'good-locked', code_verifier: 'v'.repeat(64) },
      facebook: { code: 'locked' },
    };
    for (const [provider, grant] of Object.entries(grants)) {
      // Linking has to come before the disabling. Without it the sign-ins below would meet unknown
      // identities and never reach the disabled account.
      const linked = await s.call('POST', `/auth/link/${provider}`, { token: owner.token, body: { ...grant, platform: 'android' } });
      expect(linked.status, provider).toBe(200);
    }
    expect((await runAdmin(['disable', 'locked@example.com'], s.config)).ok).toBe(true);
    for (const [provider, grant] of Object.entries(grants)) {
      const res = await s.call('POST', `/auth/oauth/${provider}`, { body: { ...grant, platform: 'android', birth_year: 1990 } });
      expect(res, provider).toMatchObject({ status: 403, body: { detail: 'This account is disabled' } });
      // toMatchObject ignores extra properties, so a token slipped into the 403 body needs a check
      // of its own.
      expect(res.body, provider).not.toHaveProperty('access_token');
    }
  });

  it('refuses Google tokens for another audience, from another key, or for the underage', async () => {
    const other = await generateKeyPair('RS256');
    // Carries the right issuer, audience and kid and has not expired at START, but the signature
    // comes from a key that is not in the served set. Trusting the kid alone would let it through.
    const foreign = await new SignJWT({ sub: 'g-2' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience('google-client')
      .setExpirationTime(Math.floor(START.getTime() / 1000) + 3600)
      .sign(other.privateKey);
    for (const code of [await googleToken({ sub: 'g-2' }, 'someone-else'), foreign, 'not-a-token']) {
      const res = await s.call('POST', '/auth/oauth/google', { body: { code, platform: 'android', birth_year: 2000 } });
      expect(res).toMatchObject({ status: 400, body: { detail: 'Google did not accept the sign-in' } });
    }
    // The token is acceptable here, so the refusal comes from the birth year.
    const young = await s.call('POST', '/auth/oauth/google', {
      body: { code: await googleToken({ sub: 'g-3' }), platform: 'android', birth_year: 2015 },
    });
    expect(young).toMatchObject({ status: 400, body: { detail: 'You must be 13 or older' } });
  });

  it('exchanges an X code with the verifier, the redirect URI and the client secret', async () => {
    const noVerifier = await s.call('POST', '/auth/oauth/x', { body: { code: 'good-1', platform: 'android', birth_year: 1990 } });
    expect(noVerifier.status).toBe(400);
    expect(noVerifier.body.detail).toContain('code_verifier');

    // Drops requests from earlier tests, so that find below returns the exchange made by this
    // sign-in.
    seen.length = 0;
    const res = await s.call('POST', '/auth/oauth/x', {
      body: { code: 'good-1', platform: 'android', birth_year: 1990, code_verifier: 'v'.repeat(64) },
    });
    expect(res.status).toBe(200);
    const tokenCall = seen.find((c) => c.url.pathname === '/2/oauth2/token')!;
    // toEqual compares the whole form, so an extra field fails as well. The client secret must
    // therefore stay out of the body and travel in the Basic header checked next.
    expect(Object.fromEntries(new URLSearchParams(String(tokenCall.init?.body)))).toEqual({
      grant_type: 'authorization_code',
      code: 'good-1',
      redirect_uri: 'https://api.korvane.test/oauth/x/callback',
      code_verifier: 'v'.repeat(64),
      client_id: 'x-client',
    });
    expect(new Headers(tokenCall.init?.headers).get('authorization')).toBe(`Basic ${Buffer.from('x-client:x-secret').toString('base64')}`);

    // The code lacks the "good" prefix, so the fake answers 400 invalid_grant, which the service
    // turns into its own message.
    const refused = await s.call('POST', '/auth/oauth/x', {
      body: { code: 'bad', platform: 'android', birth_year: 1990, code_verifier: 'v'.repeat(64) },
    });
    expect(refused).toMatchObject({ status: 400, body: { detail: 'X did not accept the sign-in' } });
  });

  it('links and relinks an account, never one linked elsewhere', async () => {
    const owner = await s.signIn('owner@example.com');
    const other = await s.signIn('other@example.com');
    const grant = (code: string) => ({ code, platform: 'android', code_verifier: 'v'.repeat(64) });

    const linked = await s.call('POST', '/auth/link/x', { token: owner.token, body: grant('good-7') });
    expect(linked.status).toBe(200);
    expect(linked.body.linked).toEqual(['x']);

    // good-7 stands for X account x-7, which the owner already holds, so another user cannot take
    // it over.
    const stolen = await s.call('POST', '/auth/link/x', { token: other.token, body: grant('good-7') });
    expect(stolen.status).toBe(409);
    // x-8 is free, but the owner already has an X link. Link does not replace one; that takes
    // relink.
    const second = await s.call('POST', '/auth/link/x', { token: owner.token, body: grant('good-8') });
    expect(second.status).toBe(409);

    const relinked = await s.call('POST', '/auth/relink/x', { token: owner.token, body: grant('good-8') });
    expect(relinked.status).toBe(200);
    // Read straight from the table to show that relinking left a single row: x-8 took the place of
    // x-7 instead of joining it.
    const rows = await s.app.korvane.db.selectFrom('identities').select('subject').where('user_id', '=', Number(owner.userId)).execute();
    expect(rows).toEqual([{ subject: 'x-8' }]);

    // The new link signs in to the owner; the old X account is free for the other user.
    const signIn = await s.call('POST', '/auth/oauth/x', { body: { ...grant('good-8'), birth_year: 1990 } });
    expect(signIn.body.user_id).toBe(owner.userId);
    expect((await s.call('POST', '/auth/link/x', { token: other.token, body: grant('good-7') })).status).toBe(200);
  });

  it('exchanges a Facebook code with the app secret and reports provider failures as 4xx/502', async () => {
    seen.length = 0;
    const res = await s.call('POST', '/auth/oauth/facebook', { body: { code: 'fb-code', platform: 'android', birth_year: 1990 } });
    expect(res.status).toBe(200);
    const exchange = seen.find((c) => c.url.pathname.endsWith('/oauth/access_token'))!;
    expect(exchange.url.searchParams.get('client_secret')).toBe('fb-secret');
    expect(exchange.url.searchParams.get('redirect_uri')).toBe('https://api.korvane.test/oauth/facebook/callback');
    // Checks the shape alone: 64 hex digits, the length of a SHA-256 digest. The value itself is
    // not compared.
    expect(seen.find((c) => c.url.pathname.endsWith('/me'))!.url.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);

    // Two kinds of failure must stay apart: a provider that answers with a refusal gives 400, one
    // that cannot be reached gives 502.
    facebookAnswer = 'reject';
    expect((await s.call('POST', '/auth/oauth/facebook', { body: { code: 'x', platform: 'android', birth_year: 1990 } })).status).toBe(400);
    facebookAnswer = 'down';
    expect(await s.call('POST', '/auth/oauth/facebook', { body: { code: 'x', platform: 'android', birth_year: 1990 } })).toMatchObject({
      status: 502,
      body: { detail: 'Facebook could not be reached' },
    });
    facebookAnswer = 'ok';
  });
});
