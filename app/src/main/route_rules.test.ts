/*
 * Checks the pure routing functions without a router or a store. `redirectRule` gives a single
 * step for a path, consent flag and session; `resolveRedirects` repeats a rule until it lets the
 * location stand, and is also fed made-up rules here to reach its limits. The route table and the
 * cutting of a path from its query or fragment are checked on their own.
 */
import { matchesRoute, pathOf, redirectRule, resolveRedirects, RoutingFailure } from './route_rules';

const signedIn = { accessToken: 'tok' };
const signedOut = {};

describe('redirectRule', () => {
  // Columns are location, consent, session and expected answer, where undefined means stay. An
  // empty access token counts as signed out.
  test.each([
    // consent not loaded or refused: everything goes to the notice
    ['/login', undefined, signedOut, '/privacy'],
    ['/pets', false, signedIn, '/privacy'],
    ['/privacy', undefined, signedOut, undefined],
    // consent, signed out
    ['/bind-phone', true, signedOut, '/login'],
    ['/me', true, signedOut, '/login'],
    ['/oauth/x', true, signedOut, '/login'],
    ['/login', true, signedOut, undefined],
    ['/pets', true, { accessToken: '' }, '/login'],
    // signed in
    ['/privacy', true, signedIn, '/pets'],
    ['/login', true, signedIn, '/pets'],
    ['/bind-phone', true, signedIn, '/pets'],
    ['/link/x', true, signedIn, undefined],
    ['/pets/create', true, signedIn, undefined],
    ['/oauth/x', true, signedIn, undefined],
  ] as const)('%s with consent %s and %j → %s', (location, consent, session, expected) => {
    expect(redirectRule(location, consent, session)).toBe(expected);
  });
});

describe('resolveRedirects', () => {
  // Fixes consent and session, leaving the one-argument function of a path that `resolveRedirects`
  // takes.
  const rule = (consent: boolean | undefined, session: { accessToken?: string }) => (path: string) =>
    redirectRule(path, consent, session);

  test('keeps the full location when the rule lets its path stand', () => {
    expect(resolveRedirects('/link/x?mode=change', rule(true, signedIn))).toBe('/link/x?mode=change');
  });

  test('follows the rule to its end in at most two steps', () => {
    expect(resolveRedirects('/bind-phone', rule(true, signedIn))).toBe('/pets');
    // The rule sees `/me` and answers `/login`, which then stands; the query belonged to the old
    // location and is not carried over.
    expect(resolveRedirects('/me?tab=1', rule(true, signedOut))).toBe('/login');
  });

  // Compared with its fragment, `/login#top` would equal none of the rule's paths and would stand;
  // cut to `/login` it leads a signed-in user to `/pets`.
  test.each([
    ['/login#top', true, signedIn, '/pets'],
    ['/privacy?from=link#agree', true, signedOut, '/login'],
    ['/pets#list', false, signedIn, '/privacy'],
  ] as const)('judges %s by its path alone', (location, consent, session, expected) => {
    expect(resolveRedirects(location, rule(consent, session))).toBe(expected);
  });

  // A rule that sends /0 to /1, /1 to /2 ... and lets /<steps> stand.
  const chainOf = (steps: number) => (path: string) => {
    const n = Number(path.slice(1));
    return n < steps ? `/${n + 1}` : undefined;
  };

  // With five steps the rule answers undefined at `/5` before the limit is tested. With six it
  // still answers `/6` after five redirects, and that throws.
  test('five redirects in a row resolve, a sixth is a routing failure', () => {
    expect(resolveRedirects('/0', chainOf(5))).toBe('/5');
    expect(() => resolveRedirects('/0', chainOf(6))).toThrow(RoutingFailure);
    expect(() => resolveRedirects('/0', chainOf(6))).toThrow(/too many redirects/);
  });

  test('an answer equal to the location is no redirect', () => {
    expect(resolveRedirects('/pets', () => '/pets')).toBe('/pets');
  });

  // The start counts as visited, so `/a` to `/b` and back fails on the second step. In the second
  // rule the loop leaves out the start: `/a`, `/b`, `/c`, then `/b` again, which is the location
  // named.
  test('a loop is a routing failure, however short', () => {
    expect(() => resolveRedirects('/a', (p) => (p === '/a' ? '/b' : '/a'))).toThrow(/redirect loop through \/a/);
    expect(() => resolveRedirects('/a', (p) => ({ '/a': '/b', '/b': '/c', '/c': '/b' })[p])).toThrow(
      /redirect loop through \/b/,
    );
  });
});

test('matchesRoute knows the table and one-segment link paths only', () => {
  const table = ['/privacy', '/login', '/bind-phone', '/pets', '/chat', '/photos', '/feed', '/me', '/pets/create'];
  expect([...table, '/link/x', '/link/facebook'].filter((p) => !matchesRoute(p))).toEqual([]);
  // Matching is exact: a trailing slash, a missing or extra link segment or a prefix is enough to
  // miss.
  expect(['/link', '/link/x/y', '/a/link/x', '/oauth/x', '/', '/pets/'].filter((p) => matchesRoute(p))).toEqual([]);
  expect(matchesRoute('/gallery', ['/gallery'])).toBe(true);
});

// `?tab=1` is cut at position 0, which leaves an empty path, and that reads as `/`.
test.each([
  ['/link/x?mode=change', '/link/x'],
  ['/login#top', '/login'],
  ['/pets', '/pets'],
  ['?tab=1', '/'],
  ['', '/'],
])('the path of %j is %j', (location, path) => {
  expect(pathOf(location)).toBe(path);
});
