import { z } from './zod.js';
import { answerId, idText, okAnswer, text } from './fields.js';
import { route } from './route.js';

/** What can be reported: a Neighbors post, a daily photo, a chat turn. */
export const REPORT_KINDS = ['feed', 'photo', 'chat'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REASON_MAX = 300;

/** An account the caller blocked, as their list shows it. */
export const blockedRecord = z.object({
  user_id: answerId,
  // The app shows a name of its own for an account without one.
  nickname: z.nullable(z.string()),
  created_at: z.string(),
});

export const safety = {
  report: route({
    method: 'POST',
    path: '/safety/reports',
    body: z.object({
      kind: z.enum(REPORT_KINDS, { error: `kind must be one of ${REPORT_KINDS.join(', ')}` }),
      ref_id: idText('ref_id'),
      reason: z
        .pipe(
          text('reason'),
          z.transform((raw) => raw.trim()),
        )
        .check(
          z.refine((reason) => reason.length >= 1 && reason.length <= REASON_MAX, {
            error: `reason must be 1 to ${REASON_MAX} characters`,
          }),
        ),
    }),
    answer: okAnswer,
  }),
  block: route({ method: 'POST', path: '/safety/blocks', body: z.object({ user_id: idText('user_id') }), answer: okAnswer }),
  blocked: route({ method: 'GET', path: '/safety/blocks', answer: z.array(blockedRecord) }),
  unblock: route({ method: 'DELETE', path: '/safety/blocks/:user_id', answer: okAnswer }),
};
