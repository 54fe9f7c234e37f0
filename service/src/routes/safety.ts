/*
 * Lets a signed-in account report content and block, list or unblock other accounts. Handlers pass
 * the caller's id to the reports or blocks domain, and filing a report is the one action here that
 * draws on a limiter.
 */
import type { FastifyInstance } from 'fastify';
import { safety } from '@korvane/contract';
import { requestLimiter } from './client_limits.js';
import { NOTHING_TO_REPORT } from '../domain/reports.js';
import { HttpError } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { bodyOf, serve } from './served.js';

export async function safetyRoutes(app: FastifyInstance): Promise<void> {
  const { reports, blocks, config } = app.korvane;
  // Renamed to filed because reports already names the domain object in this scope.
  const { windowMs, reports: filed } = config.userLimits;
  const reportLimit = requestLimiter(app, 'reports', {
    account: { max: filed.account, windowMs },
    address: { max: filed.address, windowMs },
  });
  const signedInOnly = { preHandler: requireUser };

  serve(app, safety.report, signedInOnly, async (request) => {
    const body = bodyOf(safety.report, request.body);
    await reportLimit.take(request);
    // A falsy result means nothing was filed and becomes a 404; the attempt was counted above and
    // stays counted.
    if (!(await reports.file(signedIn(request).id, body.kind, body.ref_id, body.reason))) {
      throw new HttpError(404, NOTHING_TO_REPORT);
    }
    return { ok: true } as const;
  });

  serve(app, safety.block, signedInOnly, async (request) => {
    const body = bodyOf(safety.block, request.body);
    await blocks.block(signedIn(request).id, body.user_id);
    return { ok: true } as const;
  });

  serve(app, safety.blocked, signedInOnly, async (request) => blocks.list(signedIn(request).id));

  serve(app, safety.unblock, signedInOnly, async (request) => {
    // This path names its parameter user_id, so pathId, which reads id, would give undefined here.
    await blocks.unblock(signedIn(request).id, (request.params as { user_id: string }).user_id);
    return { ok: true } as const;
  });
}
