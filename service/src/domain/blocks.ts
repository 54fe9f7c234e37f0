/*
 * Writes the rows that the feed's queries look up to leave out posts by authors a viewer has
 * blocked.
 */
import type { Db } from '../db/database.js';
import { HttpError, badRequest } from '../errors.js';
import { idOf } from './ids.js';

export const NOT_YOURSELF = 'You cannot block yourself';
export const NO_SUCH_ACCOUNT = 'No such account';

export type Blocks = ReturnType<typeof createBlocks>;

export function createBlocks(db: Db, now: () => Date) {
  return {
    /** Hides the account's posts from the blocker from now on; blocking again changes nothing. */
    async block(blockerId: number, userIdText: string): Promise<void> {
      const blockedId = idOf(userIdText);
      if (blockedId === blockerId) throw badRequest(NOT_YOURSELF);
      // Text that gives no id skips the query and ends in the same 404 as an id no account has.
      const target =
        blockedId === undefined ? undefined : await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
      if (!target) throw new HttpError(404, NO_SUCH_ACCOUNT);
      // A repeated or racing block meets the existing pair and does nothing, so the first
      // `created_at` stays.
      await db
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: target.id, created_at: now().toISOString() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },
  };
}
