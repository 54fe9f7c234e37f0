import type { FastifyInstance } from 'fastify';
import { serviceMisc } from '@korvane/contract';
import { isProviderKey } from '../domain/providers.js';
import { HttpError, badRequest } from '../errors.js';

/**
 * The providers send the browser here (the registered redirect URI); it hands
 * the browser on to the app's link with the values as they came.
 */
export async function oauthCallbackRoutes(app: FastifyInstance): Promise<void> {
  const { appLinkBase } = app.korvane.config;

  app.get(serviceMisc.oauthCallback.path, { config: { public: true } }, async (request, reply) => {
    const { provider } = request.params as { provider: string };
    if (!isProviderKey(provider)) throw new HttpError(404, 'Unknown sign-in provider');
    const query = request.query as Record<string, unknown>;
    const pass = new URLSearchParams();
    for (const name of ['state', query.error !== undefined ? 'error' : 'code']) {
      const value = query[name];
      if (value === undefined) continue;
      if (typeof value !== 'string') throw badRequest(`${name} must be given once`);
      pass.append(name, value);
    }
    const search = pass.toString();
    return reply
      .header('cache-control', 'no-store')
      .redirect(`${appLinkBase}/${provider}${search ? `?${search}` : ''}`, 302);
  });
}
