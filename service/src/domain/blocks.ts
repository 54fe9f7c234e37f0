import type { blockedRecord } from '@korvane/contract';
import type { z } from 'zod';
import type { Db } from '../db/database.js';
import { HttpError, badRequest } from '../errors.js';
import { idOf } from './ids.js';

export const NOT_YOURSELF = 'You cannot block yourself';
export const NO_SUCH_ACCOUNT = 'No such account';

export type Blocks = ReturnType<typeof createBlocks>;

/** An account the caller blocked, as their list shows it. */
export type BlockedRecord = z.input<typeof blockedRecord>;

export function createBlocks(db: Db, now: () => Date) {
  return {
    /** Hides the account's posts from the blocker from now on; blocking again changes nothing. */
    async block(blockerId: number, userIdText: string): Promise<void> {
      const blockedId = idOf(userIdText);
      if (blockedId === blockerId) throw badRequest(NOT_YOURSELF);
      const target =
        blockedId === undefined ? undefined : await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
      if (!target) throw new HttpError(404, NO_SUCH_ACCOUNT);
      await db
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: target.id, created_at: now().toISOString() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },

    /** The accounts the caller blocked, the latest first. */
    async list(blockerId: number): Promise<BlockedRecord[]> {
      const rows = await db
        .selectFrom('blocks')
        .innerJoin('users', 'users.id', 'blocks.blocked_id')
        .select(['blocks.blocked_id', 'users.nickname', 'blocks.created_at'])
        .where('blocks.blocker_id', '=', blockerId)
        .orderBy('blocks.created_at', 'desc')
        .orderBy('blocks.blocked_id', 'desc')
        .execute();
      return rows.map((row) => ({ user_id: String(row.blocked_id), nickname: row.nickname || null, created_at: row.created_at }));
    },

    /** Shows the account's posts to the caller again; unblocking one not blocked changes nothing. */
    async unblock(blockerId: number, userIdText: string): Promise<void> {
      const blockedId = idOf(userIdText);
      if (blockedId === undefined) return;
      await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
    },
  };
}
