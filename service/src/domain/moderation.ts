import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { ReportKind, UserRow } from '../db/schema/index.js';
import { newObjectKey, type FileStore } from '../storage/index.js';
import { idOf } from './ids.js';
import { applyLedger } from './ledger.js';

/** Who ran a command, and when. */
export type Operator = { actor: string; now: Date };

export type AuditEntry = {
  command: string;
  targetKind: 'post' | 'report' | 'account';
  targetId: number;
  detail?: string;
};

/** Keeps what an operator did; answers the audit row's id. Called inside the action's transaction. */
export async function recordAction(db: Db, operator: Operator, entry: AuditEntry): Promise<number> {
  const row = await db
    .insertInto('audit_log')
    .values({
      actor: operator.actor,
      command: entry.command,
      target_kind: entry.targetKind,
      target_id: String(entry.targetId),
      detail: entry.detail ?? null,
      created_at: operator.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * What became of a post's share card, as the store itself says after the delete: `none` for a
 * post that shows a daily photo, `missing` when the store did not have it, `left` when it is
 * still there (the delete failed; `error` says why).
 */
export type CardOutcome = { card: 'none' | 'removed' | 'missing' } | { card: 'left'; error: string };

export type Takedown = { found: false } | ({ found: true; alreadyDown: boolean; resolved: number; authorId: number } & CardOutcome);

/**
 * Takes a post off every feed for good: it stays as a row (its reports still say
 * what was reported) but loses its likes, its share card file and its open reports.
 * A daily photo it showed stays its owner's. Taking down a post again only retries
 * removing the card, should the store have failed the first time.
 */
export async function takeDownPost(db: Db, store: FileStore, operator: Operator, postId: number): Promise<Takedown> {
  const at = operator.now.toISOString();
  const done = await db.transaction().execute(async (trx) => {
    // The update decides: of two takedowns at once, one takes the post and the other finds it down.
    const taken = await trx
      .updateTable('posts')
      .set({ taken_down_at: at, like_count: 0 })
      .where('id', '=', postId)
      .where('taken_down_at', 'is', null)
      .returning(['id', 'user_id', 'image_key', 'photo_id'])
      .executeTakeFirst();
    if (!taken) {
      const post = await trx.selectFrom('posts').select(['id', 'user_id', 'image_key', 'photo_id']).where('id', '=', postId).executeTakeFirst();
      return post ? { post, alreadyDown: true, resolved: 0 } : undefined;
    }
    await trx.deleteFrom('likes').where('post_id', '=', taken.id).execute();
    const actionId = await recordAction(trx, operator, { command: 'takedown', targetKind: 'post', targetId: taken.id });
    const resolved = await trx
      .updateTable('reports')
      .set({ resolved_by: actionId })
      .where('kind', '=', 'feed')
      .where('ref_id', '=', String(taken.id))
      .where('resolved_by', 'is', null)
      .executeTakeFirst();
    return { post: taken, alreadyDown: false, resolved: Number(resolved.numUpdatedRows) };
  });
  if (!done) return { found: false };
  // After the commit: a failed delete leaves a post that is off the feed, and running the command again retries.
  // A card goes. A snapshot key is the daily photo itself, which stays its owner's under a new key:
  // the address the feed showed stops working.
  const { image_key: key, photo_id: photoId } = done.post;
  const outcome = key.startsWith('shares/')
    ? await removeCard(store, key)
    : key.startsWith('snapshots/') && photoId !== null
      ? await moveSnapshot(db, store, photoId, key)
      : { card: 'none' as const };
  return { found: true, alreadyDown: done.alreadyDown, resolved: done.resolved, authorId: done.post.user_id, ...outcome };
}

// Only what the store answers after the delete counts as removed.
async function removeCard(store: FileStore, key: string): Promise<CardOutcome> {
  try {
    const had = await store.exists(key);
    await store.delete(key);
    if (await store.exists(key)) return { card: 'left', error: 'the file store still has it' };
    return { card: had ? 'removed' : 'missing' };
  } catch (error) {
    return { card: 'left', error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Gives a daily photo a copy of its file under a fresh key and removes the old one. The photo's row
 * moves to the copy only while it still names the old key, so a second takedown finds it moved and
 * only removes the old file again. A file no photo names is not served, removed or not.
 */
async function moveSnapshot(db: Db, store: FileStore, photoId: number, key: string): Promise<CardOutcome> {
  try {
    const photo = await db.selectFrom('photos').select('image_key').where('id', '=', photoId).executeTakeFirst();
    const bytes = photo?.image_key === key ? await store.get(key) : undefined;
    if (bytes) {
      const fresh = newObjectKey('snapshots', key.endsWith('.png') ? 'png' : 'jpg');
      await store.put(fresh, bytes);
      const moved = await db.updateTable('photos').set({ image_key: fresh }).where('id', '=', photoId).where('image_key', '=', key).executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) await store.delete(fresh);
    }
    await store.delete(key);
    return { card: 'none' };
  } catch (error) {
    return { card: 'left', error: `its snapshot was not moved (${error instanceof Error ? error.message : String(error)})` };
  }
}

export type Resolution = { found: false } | { found: true; already: boolean };

/** Marks one report resolved with nothing removed. */
export async function resolveReport(db: Db, operator: Operator, reportId: number): Promise<Resolution> {
  const report = await db.selectFrom('reports').select(['id', 'resolved_by']).where('id', '=', reportId).executeTakeFirst();
  if (!report) return { found: false };
  if (report.resolved_by !== null) return { found: true, already: true };
  try {
    await db.transaction().execute(async (trx) => {
      const actionId = await recordAction(trx, operator, { command: 'resolve', targetKind: 'report', targetId: report.id });
      const updated = await trx
        .updateTable('reports')
        .set({ resolved_by: actionId })
        .where('id', '=', report.id)
        .where('resolved_by', 'is', null)
        .executeTakeFirst();
      // Resolved meanwhile (a takedown, another operator): keep no audit row for nothing done.
      if (Number(updated.numUpdatedRows) !== 1) throw new AlreadyResolved();
    });
  } catch (error) {
    if (error instanceof AlreadyResolved) return { found: true, already: true };
    throw error;
  }
  return { found: true, already: false };
}

class AlreadyResolved extends Error {}

/** Disables or enables an account by its id, with the audit row in the same transaction. */
export async function setAccountDisabled(
  db: Db,
  operator: Operator,
  find: (trx: Db) => Promise<UserRow | undefined>,
  disabled: boolean,
): Promise<UserRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await find(trx);
    if (!user) return undefined;
    await trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', user.id).execute();
    await recordAction(trx, operator, { command: disabled ? 'disable' : 'enable', targetKind: 'account', targetId: user.id });
    return { ...user, disabled: disabled ? 1 : 0 };
  });
}

/** A change of balance as written: "+500", "-20". */
export const signedDelta = (delta: number) => `${delta >= 0 ? '+' : ''}${delta}`;

/**
 * Moves an account's balance by `delta`, with the audit row in the same transaction; answers the
 * new balance, or throws NotEnoughCoins when it would go below zero.
 */
export async function changeBalance(db: Db, operator: Operator, userId: number, delta: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const balance = await applyLedger(trx, userId, delta, 'admin', operator.now);
    await recordAction(trx, operator, { command: 'balance', targetKind: 'account', targetId: userId, detail: signedDelta(delta) });
    return balance;
  });
}

export type Person = { id: number; nickname: string | null };

export type ReportTarget =
  | { kind: 'feed'; id: number; postKind: string; author: Person & { disabled: boolean }; imageUrl: string; text: string | null; takenDown: boolean }
  | { kind: 'chat'; id: number; role: string; cat: { id: number; name: string }; text: string }
  | { kind: 'photo'; id: number; status: string; cat: { id: number; name: string }; imageUrl: string | null };

export type ReportView = {
  id: number;
  createdAt: string;
  reporter: Person;
  kind: ReportKind;
  refId: string;
  /** Undefined when the thing is gone (its account or cat was deleted). */
  target: ReportTarget | undefined;
  reason: string;
  /** Distinct accounts that reported the same thing, this report's included. */
  reporters: number;
  resolvedBy: { command: string; actor: string; at: string } | undefined;
};

// Ids per IN list, well inside both databases' limits on parameters.
const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Reports for the operator: open ones first, each group oldest first, with what
 * was reported and how many accounts reported the same thing.
 */
export async function listReports(db: Db, publicUrl: string, options: { openOnly: boolean }): Promise<ReportView[]> {
  const fileUrl = (key: string) => `${publicUrl}/files/${key}`;
  const rows = await db
    .selectFrom('reports')
    .leftJoin('users', 'users.id', 'reports.reporter_id')
    .leftJoin('audit_log', 'audit_log.id', 'reports.resolved_by')
    .select([
      'reports.id',
      'reports.created_at',
      'reports.reporter_id',
      'users.nickname as reporter_nickname',
      'reports.kind',
      'reports.ref_id',
      'reports.reason',
      'reports.resolved_by',
      'audit_log.command',
      'audit_log.actor',
      'audit_log.created_at as resolved_at',
    ])
    .$if(options.openOnly, (q) => q.where('reports.resolved_by', 'is', null))
    .orderBy(sql`case when reports.resolved_by is null then 0 else 1 end`)
    .orderBy('reports.id')
    .execute();

  const idsOf = (kind: ReportKind) => [
    ...new Set(rows.filter((r) => r.kind === kind).flatMap((r) => idOf(r.ref_id) ?? [])),
  ];
  const targets = new Map<string, ReportTarget>();
  const counts = new Map<string, number>();
  const keyOf = (kind: ReportKind, id: number | string) => `${kind}:${id}`;

  for (const kind of ['feed', 'chat', 'photo'] as const) {
    for (const ids of chunks(idsOf(kind))) {
      const reporters = await db
        .selectFrom('reports')
        .select(['ref_id', (eb) => eb.fn.count<number | string>('reporter_id').distinct().as('reporters')])
        .where('kind', '=', kind)
        .where('ref_id', 'in', ids.map(String))
        .groupBy('ref_id')
        .execute();
      for (const r of reporters) counts.set(keyOf(kind, r.ref_id), Number(r.reporters));

      if (kind === 'feed') {
        const posts = await db
          .selectFrom('posts')
          .innerJoin('users', 'users.id', 'posts.user_id')
          .select(['posts.id', 'posts.kind', 'posts.image_key', 'posts.text', 'posts.taken_down_at', 'posts.user_id', 'users.nickname', 'users.disabled'])
          .where('posts.id', 'in', ids)
          .execute();
        for (const p of posts) {
          targets.set(keyOf(kind, p.id), {
            kind,
            id: p.id,
            postKind: p.kind,
            author: { id: p.user_id, nickname: p.nickname, disabled: Boolean(p.disabled) },
            imageUrl: fileUrl(p.image_key),
            text: p.text,
            takenDown: p.taken_down_at !== null,
          });
        }
      } else if (kind === 'chat') {
        const turns = await db
          .selectFrom('messages')
          .innerJoin('pets', 'pets.id', 'messages.pet_id')
          .select(['messages.id', 'messages.role', 'messages.content', 'pets.id as pet_id', 'pets.name'])
          .where('messages.id', 'in', ids)
          .execute();
        for (const t of turns) {
          targets.set(keyOf(kind, t.id), { kind, id: t.id, role: t.role, cat: { id: t.pet_id, name: t.name }, text: t.content });
        }
      } else {
        const photos = await db
          .selectFrom('photos')
          .innerJoin('pets', 'pets.id', 'photos.pet_id')
          .select(['photos.id', 'photos.status', 'photos.image_key', 'pets.id as pet_id', 'pets.name'])
          .where('photos.id', 'in', ids)
          .execute();
        for (const p of photos) {
          targets.set(keyOf(kind, p.id), {
            kind,
            id: p.id,
            status: p.status,
            cat: { id: p.pet_id, name: p.name },
            imageUrl: p.image_key ? fileUrl(p.image_key) : null,
          });
        }
      }
    }
  }

  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    reporter: { id: r.reporter_id, nickname: r.reporter_nickname },
    kind: r.kind,
    refId: r.ref_id,
    target: targets.get(keyOf(r.kind, r.ref_id)),
    reason: r.reason,
    reporters: counts.get(keyOf(r.kind, r.ref_id)) ?? 1,
    resolvedBy:
      r.resolved_by === null ? undefined : { command: r.command ?? 'unknown', actor: r.actor ?? 'unknown', at: r.resolved_at ?? '' },
  }));
}
