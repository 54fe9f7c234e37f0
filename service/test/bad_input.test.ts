/*
 * Sends a table of broken requests to one service and holds every answer to the same contract: the
 * expected 4xx status, a body with nothing but a detail string, and the protective headers. The
 * tokens among them are built with jose, some with the service's real secret, so that each is
 * wrong in a chosen way. Later tests check the headers of good answers and the CORS preflight. All
 * share the service and the account made in beforeAll, and the table ends by checking that this is
 * still the only account.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, startService, type TestService } from './helpers.js';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startService();
  ({ token } = await s.signIn('bad-input@example.com'));
});
afterAll(() => s.close());

/**
 * JWT expiry is in whole seconds while a Date counts milliseconds, hence the division.
 */
const sign = (secret: string, sub: string, expiresAt: Date) =>
  new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setExpirationTime(Math.floor(expiresAt.getTime() / 1000))
    .sign(new TextEncoder().encode(secret));

describe('bad input', () => {
  it('answers every kind with a 4xx and a one-sentence detail', async () => {
    // Times are set relative to START and not to the real clock: one hour after it here, one
    // second before it for the expired token.
    const later = new Date(START.getTime() + 3600_000);
    // Well formed and unexpired; the key is what is wrong.
    const forged = await sign('x'.repeat(40), '1', later);
    const expired = await sign(s.app.korvane.tokenSecret, '1', new Date(START.getTime() - 1000));
    // Built by hand because sign always sets an expiry. The real secret makes the signature
    // verify, leaving the missing expiry as the reason to refuse.
    const noExpiry = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .sign(new TextEncoder().encode(s.app.korvane.tokenSecret));
    // Header and payload are plain base64url JSON, and the final dot is followed by an empty
    // signature.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"1"}').toString('base64url')}.`;
    const login = '/auth/email/login';

    // Leave detail out when the wording does not matter; the status and the shape of the body are
    // still checked.
    type Case = [name: string, method: 'GET' | 'POST' | 'PATCH', url: string, options: Parameters<TestService['call']>[2], status: number, detail?: RegExp];
    // Most rows change one thing, so a failure points at one rule: birth_year '1990' fails on
    // type, 1990.5 on being fractional. The raw option carries bodies that could not be written as
    // an object, such as cut-off JSON. The four bad tokens must get the very same sentence, so the
    // answer does not tell which check failed. The token for account 999 is correctly signed and
    // unexpired; it fails because nobody has that id.
    const cases: Case[] = [
      ['malformed JSON', 'POST', login, { raw: '{"email": "a@b.co",' }, 400],
      ['JSON that is not an object', 'POST', login, { raw: '[1,2]' }, 400, /JSON object/],
      ['JSON null', 'POST', login, { raw: 'null' }, 400],
      ['empty JSON body', 'POST', login, { raw: '', headers: { 'content-type': 'application/json' } }, 400],
      ['plain text body', 'POST', login, { raw: 'email=a', headers: { 'content-type': 'text/plain' } }, 400, /JSON object/],
      ['unknown content type', 'POST', login, { raw: 'a', headers: { 'content-type': 'application/xml' } }, 415],
      ['no body', 'POST', login, {}, 400, /email is required/],
      ['missing field', 'POST', login, { body: { email: 'a@b.co', code: '123456' } }, 400, /birth_year is required/],
      ['wrong type, string year', 'POST', login, { body: { email: 'a@b.co', code: '123456', birth_year: '1990' } }, 400, /birth_year/],
      ['fractional year', 'POST', login, { body: { email: 'a@b.co', code: '123456', birth_year: 1990.5 } }, 400, /birth_year/],
      ['wrong type, numeric code', 'POST', login, { body: { email: 'a@b.co', code: 123456, birth_year: 1990 } }, 400, /code/],
      ['invalid email', 'POST', '/auth/email/send', { body: { email: 'a b@c.d' } }, 400, /email/],
      ['email as object', 'POST', '/auth/email/send', { body: { email: { $ne: null } } }, 400, /email/],
      ['invalid phone', 'POST', '/auth/sms/send', { token, body: { phone: "1; DROP TABLE users" } }, 400, /phone/],
      ['nickname as number', 'PATCH', '/auth/me', { token, body: { nickname: 7 } }, 400, /nickname/],
      ['1 MB body', 'POST', '/auth/email/send', { body: { email: 'a@b.co', pad: 'x'.repeat(1_000_000) } }, 413],
      ['unknown provider', 'POST', '/auth/oauth/myspace', { body: { code: 'c', platform: 'android', birth_year: 1990 } }, 404],
      ['missing edition header', 'GET', '/auth/me', { token, headers: { 'x-korvane-app': '' } }, 400, /X-Korvane-App/],
      ['wrong edition header', 'POST', '/auth/email/send', { body: { email: 'a@b.co' }, headers: { 'x-korvane-app': 'cn' } }, 400, /X-Korvane-App/],
      ['forged token', 'GET', '/auth/me', { token: forged }, 401, /^Sign in again$/],
      ['unsigned token', 'GET', '/auth/me', { token: unsigned }, 401, /^Sign in again$/],
      ['expired token', 'GET', '/auth/me', { token: expired }, 401, /^Sign in again$/],
      ['token without expiry', 'GET', '/auth/me', { token: noExpiry }, 401, /^Sign in again$/],
      ['token of no account', 'GET', '/auth/me', { token: await sign(s.app.korvane.tokenSecret, '999', later) }, 401],
      ['unknown path', 'GET', '/no/such/thing', {}, 404],
    ];

    // The row's name goes along as the message of each expect, since otherwise a failure in the
    // loop would not say which row it was.
    for (const [name, method, url, options, status, detail] of cases) {
      const res = await s.call(method, url, options);
      expect(res.status, name).toBe(status);
      expect(typeof res.body?.detail, name).toBe('string');
      expect(res.body.detail.length, name).toBeGreaterThan(0);
      // An exact list of keys, so an error name, code or stack added to the body fails here.
      expect(Object.keys(res.body), name).toEqual(['detail']);
      if (detail) expect(res.body.detail, name).toMatch(detail);
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      // Skipped for the unknown path alone; the other rows all go to /auth.
      if (url.startsWith('/auth')) expect(res.headers['cache-control'], name).toBe('no-store');
    }
    // Nothing above reached the data.
    expect(await s.app.korvane.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });
});

describe('headers of a good answer', () => {
  it('mark every answer nosniff and every /auth answer not to be stored', async () => {
    const me = await s.call('GET', '/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    const health = await s.call('GET', '/health');
    expect(health.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('CORS', () => {
  it('lets the local web build preflight without the edition header, and no other origin', async () => {
    // Names x-korvane-app as a header the real request will carry but does not send it, as a
    // browser does in a preflight. If the server demanded the edition header here, the web build
    // could never get through.
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/auth/me',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type,x-korvane-app',
        },
      });
    const ok = await preflight('http://localhost:8081');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(ok.headers['access-control-allow-methods'])).toContain('PATCH');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('x-korvane-app');

    const stranger = await preflight('https://evil.example');
    // The missing header is what counts: without it the browser keeps the answer from the page,
    // whatever the status.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});
