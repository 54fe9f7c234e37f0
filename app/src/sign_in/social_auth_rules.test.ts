/*
 * Pins the pure helpers behind browser sign-in with exact values: the PKCE challenge, random text,
 * the two authorization URLs and link parsing. Random bytes are passed in as a function, so one
 * test can feed chosen bytes and another real ones.
 */
import {
  RANDOM_ALPHABET,
  authorizationUrl,
  base64UrlEncode,
  oauthCodeChallenge,
  parseLink,
  randomFromBytes,
  redirectUri,
} from './social_auth_rules';

describe('PKCE challenge', () => {
  it('gives the RFC 7636 appendix B value', () => {
    expect(oauthCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('is 43 URL-safe characters without padding, over the UTF-8 bytes', () => {
    const c = oauthCodeChallenge('x'.repeat(64));
    // SHA-256 gives 32 bytes, or 256 bits. At 6 bits a character that takes 43 characters, the
    // last one only partly filled.
    expect(c).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The bits of fb ff split into 62, 63 and 60, which are "-", "_" and "8". The first two are
    // where the URL-safe alphabet differs from plain base64.
    expect(base64UrlEncode(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    const text = 'Katze 🐈 猫 é';
    // Node's own hash serves as the reference, with characters of one to four UTF-8 bytes.
    expect(oauthCodeChallenge(text)).toBe(require('crypto').createHash('sha256').update(text, 'utf8').digest('base64url'));
  });
});

describe('randomFromBytes', () => {
  it('maps bytes onto the alphabet and drops those that would bias it', () => {
    // With 66 characters, 3 * 66 = 198 is the first byte value to drop. So 0 and 66 give A, 65,
    // 197 and 131 give ~, 1 gives B, while 198 and 255 give nothing: eight bytes make six
    // characters.
    const feed = [0, 65, 66, 197, 198, 255, 131, 1];
    let pos = 0;
    const source = (n: number) => Uint8Array.from({ length: n }, () => feed[pos++ % feed.length]);
    expect(randomFromBytes(6, source)).toBe('A~A~~B');
  });

  it('draws from every one of the 66 characters with a real source', () => {
    expect(RANDOM_ALPHABET).toHaveLength(66);
    // 5000 draws give about 76 per character, so a missing one points to the mapping rather than
    // to chance.
    const s = randomFromBytes(5000, (n) => Uint8Array.from(require('crypto').randomBytes(n)));
    expect(new Set(s).size).toBe(66);
    expect([...s].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true);
  });
});

describe('authorization URL', () => {
  it('puts the X parameters in order, encoded as query components', () => {
    // The base address ends in a slash, which must not be doubled in the result. The space in the
    // client id becomes +, and ~ stays as it is.
    const url = authorizationUrl({
      provider: 'x',
      clientId: 'cid 1',
      redirectUri: redirectUri('https://api.test/', 'x'),
      state: 'st~',
      codeChallenge: 'ch',
    });
    expect(url).toBe(
      'https://x.com/i/oauth2/authorize?response_type=code&client_id=cid+1' +
        '&redirect_uri=https%3A%2F%2Fapi.test%2Foauth%2Fx%2Fcallback&scope=users.read+tweet.read' +
        '&state=st~&code_challenge=ch&code_challenge_method=S256',
    );
  });

  it('puts the Facebook parameters in order', () => {
    // No challenge is passed, and the expected URL has no challenge parameters.
    const url = authorizationUrl({ provider: 'facebook', clientId: '123', redirectUri: 'http://h/oauth/facebook/callback', state: 's' });
    expect(url).toBe(
      'https://www.facebook.com/v21.0/dialog/oauth?client_id=123' +
        '&redirect_uri=http%3A%2F%2Fh%2Foauth%2Ffacebook%2Fcallback&state=s&response_type=code&scope=public_profile',
    );
  });
});

describe('parseLink', () => {
  // Scheme and host come out in lower case, while user, port and fragment are dropped. For a
  // repeated key the first value wins, + becomes a space and %2B a plus. Without the two slashes
  // there is no host, so "oauth" in the last row is the first path segment instead.
  it.each([
    ['korvane://oauth/x?state=a&code=b', 'korvane', 'oauth', 'x', { state: 'a', code: 'b' }],
    ['KORVANE://OAuth/facebook/?error=access_denied#_=_', 'korvane', 'oauth', 'facebook', { error: 'access_denied' }],
    ['korvane://oauth?state=a', 'korvane', 'oauth', '', { state: 'a' }],
    ['korvane://oauth/x?code=a%2Bb+c&code=second&flag', 'korvane', 'oauth', 'x', { code: 'a+b c', flag: '' }],
    ['https://user@host.example:8080/oauth/x', 'https', 'host.example', 'oauth', {}],
    ['korvane:oauth/x', 'korvane', '', 'oauth', {}],
  ])('%s', (uri, scheme, host, first, query) => {
    const link = parseLink(uri)!;
    expect([link.scheme, link.host, link.firstSegment, Object.fromEntries(link.query)]).toEqual([scheme, host, first, query]);
  });

  it('refuses text without a scheme', () => {
    expect(parseLink('/oauth/x?state=a')).toBeUndefined();
  });
});
