import { pathOf, type ParamsOf, type Route } from '@korvane/contract/route';

/** "METHOD /path" of a call of a route, as the service sees it: how fakes of the service name a request. */
export function routeKey(r: Route, input?: { params?: unknown }): string {
  return `${r.method} ${pathOf(r, (input?.params ?? {}) as ParamsOf<Route>)}`;
}
