import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requestLimiter } from './client_limits.js';
import { NOTHING_TO_REPORT, REPORT_KINDS } from '../domain/reports.js';
import { HttpError } from '../errors.js';
import { requireUser, signedIn } from './guard.js';
import { idText, parseBody, text } from './validation.js';

export const REASON_MAX = 300;

const report = z.object({
  kind: z.enum(REPORT_KINDS, { error: `kind must be one of ${REPORT_KINDS.join(', ')}` }),
  ref_id: idText('ref_id'),
  reason: text('reason')
    .transform((raw) => raw.trim())
    .refine((reason) => reason.length >= 1 && reason.length <= REASON_MAX, {
      error: `reason must be 1 to ${REASON_MAX} characters`,
    }),
});

const block = z.object({ user_id: idText('user_id') });

export async function safetyRoutes(app: FastifyInstance): Promise<void> {
  const { reports, blocks, config } = app.korvane;
  const { windowMs, reports: filed } = config.userLimits;
  const reportLimit = requestLimiter(app, 'reports', {
    account: { max: filed.account, windowMs },
    address: { max: filed.address, windowMs },
  });

  app.post('/safety/reports', { preHandler: requireUser }, async (request) => {
    const body = parseBody(report, request.body);
    await reportLimit.take(request);
    if (!(await reports.file(signedIn(request).id, body.kind, body.ref_id, body.reason))) {
      throw new HttpError(404, NOTHING_TO_REPORT);
    }
    return { ok: true };
  });

  app.post('/safety/blocks', { preHandler: requireUser }, async (request) => {
    const body = parseBody(block, request.body);
    await blocks.block(signedIn(request).id, body.user_id);
    return { ok: true };
  });

  app.get('/safety/blocks', { preHandler: requireUser }, async (request) => blocks.list(signedIn(request).id));

  app.delete('/safety/blocks/:user_id', { preHandler: requireUser }, async (request) => {
    await blocks.unblock(signedIn(request).id, (request.params as { user_id: string }).user_id);
    return { ok: true };
  });
}
