import type { Db } from '../db/database.js';
import { REPORT_KINDS as SENT_KINDS } from '@korvane/contract';
import type { ReportKind } from '../db/schema/index.js';
import { isVisiblePost } from './feed.js';
import { idOf } from './ids.js';

export const REPORT_KINDS = SENT_KINDS satisfies readonly ReportKind[];
export const NOTHING_TO_REPORT = 'Nothing to report with that id';

/** Whether the thing of one kind exists and the reporter may see it. */
export type Visibility = (db: Db, reporterId: number, refId: number) => Promise<boolean>;

/** One rule per kind. */
const VISIBLE: Record<ReportKind, Visibility> = {
  // A turn of a conversation with one of the reporter's own cats.
  chat: async (db, reporterId, refId) =>
    (await db
      .selectFrom('messages')
      .innerJoin('pets', 'pets.id', 'messages.pet_id')
      .select('messages.id')
      .where('messages.id', '=', refId)
      .where('pets.user_id', '=', reporterId)
      .executeTakeFirst()) !== undefined,
  // A post on the feed, unless its author is one the reporter blocked (the reporter no longer sees it).
  feed: isVisiblePost,
  // A daily photo of one of the reporter's own cats.
  photo: async (db, reporterId, refId) =>
    (await db.selectFrom('photos').select('id').where('id', '=', refId).where('user_id', '=', reporterId).executeTakeFirst()) !==
    undefined,
};

export type Reports = ReturnType<typeof createReports>;

export function createReports(db: Db, now: () => Date) {
  return {
    /**
     * Files a report; false when there is no such thing the reporter can see.
     * A reporter reports a thing once: a repeat, however close, keeps the first report.
     */
    async file(reporterId: number, kind: ReportKind, refIdText: string, reason: string): Promise<boolean> {
      const refId = idOf(refIdText);
      if (refId === undefined || !(await VISIBLE[kind](db, reporterId, refId))) return false;
      await db
        .insertInto('reports')
        .values({ reporter_id: reporterId, kind, ref_id: refIdText, reason, created_at: now().toISOString() })
        .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'ref_id']).doNothing())
        .execute();
      return true;
    },
  };
}
