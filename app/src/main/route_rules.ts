// Where a user may be: the privacy notice first, then sign-in, then the app.
// Pure so that the router, the tests and plain Node all share one copy.

export type RouteSession = { accessToken?: string };

/** Paths of the route table; `/link/:provider` takes exactly one segment. */
const FIXED_ROUTES = new Set([
  '/privacy',
  '/login',
  '/bind-phone',
  '/pets',
  '/chat',
  '/photos',
  '/feed',
  '/me',
  '/pets/create',
]);
const LINK_ROUTE = /^\/link\/[^/]+$/;

const TAB_PATHS = ['/pets', '/chat', '/photos', '/feed', '/me'] as const;

/**
 * Pages of the app itself that a user opened (a reload, a link) and may be brought back to once
 * the start-up rules have passed them through the notice and sign-in.
 */
export function returnable(location: string): boolean {
  const path = pathOf(location);
  return (TAB_PATHS as readonly string[]).includes(path) || path === '/pets/create' || LINK_ROUTE.test(path);
}

export function matchesRoute(path: string, extraRoutes: readonly string[] = []): boolean {
  return FIXED_ROUTES.has(path) || LINK_ROUTE.test(path) || extraRoutes.includes(path);
}

/**
 * Given the path being navigated to, the consent flag and the session, answers nothing (stay)
 * or the path to go to instead.
 */
export function redirectRule(
  location: string,
  consent: boolean | undefined,
  session: RouteSession,
): string | undefined {
  if (consent !== true) return location === '/privacy' ? undefined : '/privacy';
  if (!session.accessToken) return location === '/login' ? undefined : '/login';
  if (location === '/privacy' || location === '/login' || location === '/bind-phone') return '/pets';
  return undefined;
}

export class RoutingFailure extends Error {
  constructor(readonly location: string, reason: string) {
    super(`Routing failed at ${location}: ${reason}`);
    this.name = 'RoutingFailure';
  }
}

/** The path of a location's full text (`/link/x?mode=change` gives `/link/x`). */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path === '' ? '/' : path;
}

const MAX_REDIRECTS = 5;

/**
 * Runs the rule on a location and again on each result, as the router does. Answers the
 * location to end on (the input itself when nothing redirects). A chain of more than five
 * redirects, or one that comes back to a location it already visited, is a routing failure.
 */
export function resolveRedirects(
  location: string,
  rule: (path: string) => string | undefined,
): string {
  const seen = new Set([location]);
  let current = location;
  for (let redirects = 0; ; redirects++) {
    const next = rule(pathOf(current));
    if (next === undefined || next === current) return current;
    if (redirects >= MAX_REDIRECTS) throw new RoutingFailure(location, 'too many redirects');
    if (seen.has(next)) throw new RoutingFailure(location, `redirect loop through ${next}`);
    seen.add(next);
    current = next;
  }
}
