import crypto from 'node:crypto';
import type { meRecord as meAnswer } from '@korvane/contract';
import type { z } from 'zod';
import { sql, type Expression, type Transaction } from 'kysely';
import { reusableQuery } from '../db/compiled_queries.js';
import type { Db } from '../db/database.js';
import { dialectOf, flushDeletes, isUniqueViolation } from '../db/database.js';
import type { Dialect } from '../db/dialect.js';
import { sharedReads } from '../db/shared_reads.js';
import type { Database, UserRow } from '../db/schema/index.js';
import type { Codes } from './codes.js';
import type { FileStore } from '../storage/index.js';
import { credit, lockAccount } from './ledger.js';
import { deleteFiles } from './pets.js';
import { DROP_INCOMING_JOB } from '../queue/kinds.js';
import { enqueueJob } from '../queue/queue.js';
import type { Session } from './sessions.js';

export type { UserRow };

/** How long after a URL's expiry a PUT begun just before it may still be arriving. */
export const INCOMING_SETTLE_MS = 60_000;

/** The account as its owner sees it; every field is sent. */
export type MeRecord = Required<z.input<typeof meAnswer>>;

/** Cuts to at most `max` characters without splitting a surrogate pair. */
export function clip(value: string, max: number): string {
  return Array.from(value).slice(0, max).join('');
}

/**
 * The nickname of a new account until its owner picks one. Nicknames are
 * public on the feed, so it says nothing of the address or the name it signed in with.
 */
export function defaultNickname(): string {
  return `Neighbor ${String(crypto.randomInt(10_000)).padStart(4, '0')}`;
}

// Read for every account record, so built once.
const userById = reusableQuery((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return (await userById(db, id))[0];
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** An account as a signed-in request sees it: its row and the providers linked to it, by key. */
export type SignedInAccount = { user: UserRow; linked: string[] };

/** The providers of an account in one column, so the row and its identities are one read. */
const linkedColumn = (dialect: Dialect) =>
  sql<string | null>`(select ${sql.raw(dialect === 'postgres' ? 'string_agg' : 'group_concat')}(identities.provider, ',')
    from identities where identities.user_id = users.id)`.as('linked');

// A signed-out session reads as no account, in the same query as the account itself.
const endedColumn = (session: Expression<string | null>) =>
  sql<number>`case when exists (select 1 from ended_sessions where ended_sessions.id = ${session}) then 1 else 0 end`.as('ended');

// Read on every signed-in request, so built once.
const accountById = reusableQuery((db, id: number, session: string) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select(linkedColumn(dialectOf(db)))
    .select(endedColumn(sql<string>`${session}`))
    .where('users.id', '=', id),
);
const accountsByIds = reusableQuery((db, ids: number[], sessions: string[]) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select(linkedColumn('postgres'))
    .select(
      sql<string | null>`(select string_agg(ended_sessions.id, ',') from ended_sessions
        where ended_sessions.user_id = users.id and ended_sessions.id = any(${sessions}))`.as('ended'),
    )
    .where('users.id', '=', sql<number>`any(${ids})`),
);

function signedInAccount({ linked, ...user }: UserRow & { linked: string | null }): SignedInAccount {
  // Provider keys are plain words, never holding a comma.
  return { user, linked: linked ? linked.split(',').sort() : [] };
}

export type Accounts = {
  /**
   * The account of a valid token's session as the database holds it now, or undefined once deleted
   * or signed out. Nothing is kept between requests, so a disabled or deleted account, a sign-out,
   * a new balance or nickname counts on the very next request of every instance.
   */
  signedIn(session: Session): Promise<SignedInAccount | undefined>;
  /** Ends a session for good; ending it again is no change. Rows of sessions past their expiry go at the same time. */
  endSession(session: Session, nowSeconds: number): Promise<void>;
};

/**
 * SQLite answers a point read in microseconds in-process, so each request reads its own. On
 * PostgreSQL every read is a round trip through the pool, so the requests that arrive together
 * share one: see sharedReads.
 */
export function createAccounts(db: Db): Accounts {
  async function endSession(session: Session, nowSeconds: number): Promise<void> {
    await db.deleteFrom('ended_sessions').where('expires_at', '<=', nowSeconds).execute();
    if (session.expiresAt <= nowSeconds) return;
    await db
      .insertInto('ended_sessions')
      .values({ id: session.id, user_id: session.userId, expires_at: session.expiresAt })
      .onConflict((c) => c.column('id').doNothing())
      .execute();
  }
  if (dialectOf(db) === 'sqlite') {
    return {
      async signedIn({ userId, id }) {
        const [row] = await accountById(db, userId, id);
        return row && !Number(row.ended) ? signedInAccount(row) : undefined;
      },
      endSession,
    };
  }
  // A key is the account id and the session id, neither holding a space nor a comma.
  const read = sharedReads(async (keys: readonly string[]) => {
    const pairs = keys.map((key) => key.split(' ') as [string, string]);
    const rows = await accountsByIds(
      db,
      [...new Set(pairs.map(([id]) => Number(id)))],
      pairs.map(([, session]) => session),
    );
    const found = new Map(rows.map(({ ended, ...row }) => [row.id, { account: signedInAccount(row), ended: new Set(ended?.split(',')) }]));
    const answers = new Map<string, SignedInAccount>();
    for (const [key, [id, session]] of keys.map((key, i) => [key, pairs[i]!] as const)) {
      const row = found.get(Number(id));
      if (row && !row.ended.has(session)) answers.set(key, row.account);
    }
    return answers;
  });
  return { signedIn: ({ userId, id }) => read(`${userId} ${id}`), endSession };
}

export function meRecord({ user, linked }: SignedInAccount): MeRecord {
  return {
    id: String(user.id),
    nickname: user.nickname,
    email: user.email,
    linked,
    balance: user.balance,
    phone_bound: user.phone_bound === 1,
    birth_year: user.birth_year,
    created_at: user.created_at,
    free_cat: user.free_cat_used !== 1,
  };
}

export type NewAccount = {
  email?: string | null;
  nickname: string;
  birthYear: number;
  identity?: { provider: string; subject: string };
};

/** Creates an account and credits the welcome coins through the ledger, all or nothing. */
export async function createAccount(
  db: Db,
  account: NewAccount,
  welcomeBalance: number,
  now: Date,
): Promise<UserRow> {
  const createdAt = now.toISOString();
  const id = await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        email: account.email ?? null,
        nickname: account.nickname,
        birth_year: account.birthYear,
        balance: 0,
        phone_bound: 0,
        disabled: 0,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (account.identity) {
      await trx
        .insertInto('identities')
        .values({ user_id: user.id, ...account.identity, created_at: createdAt })
        .execute();
    }
    if (welcomeBalance > 0) await credit(trx, user.id, welcomeBalance, 'welcome', now);
    return user.id;
  });
  const created = await findUser(db, id);
  if (!created) throw new Error(`Account ${id} vanished after creation`);
  return created;
}

/** The account of an email address, created on its first sign-in. */
export async function accountForEmail(
  db: Db,
  email: string,
  birthYear: number,
  welcomeBalance: number,
  now: Date,
): Promise<UserRow> {
  const existing = await findUserByEmail(db, email);
  if (existing) return existing;
  try {
    return await createAccount(db, { email, nickname: defaultNickname(), birthYear }, welcomeBalance, now);
  } catch (error) {
    // Another request created it first (e.g. a bind-email that just landed).
    if (!isUniqueViolation(error)) throw error;
    const raced = await findUserByEmail(db, email);
    if (!raced) throw error;
    return raced;
  }
}

/** Removes one kind of row an account owns, inside the deletion's transaction. */
type OwnedRows = (trx: Transaction<Database>, user: UserRow) => Promise<unknown>;

/**
 * Everything an account owns, children before their parents. Each table that holds
 * an account's rows has its step here, so a deletion is complete by reading this list
 * rather than by trusting every foreign key to cascade. The codes are keyed by address.
 */
const OWNED_ROWS: readonly OwnedRows[] = [
  // The account's row lock before its holds, the order a chat send in flight keeps too.
  async (trx, user) => {
    await lockAccount(trx, user.id);
    await trx.deleteFrom('holds').where('user_id', '=', user.id).execute();
  },
  async (trx, user) => {
    for (const table of ['codes', 'code_sends'] as const) {
      if (user.email) await trx.deleteFrom(table).where('channel', '=', 'email').where('target', '=', user.email).execute();
      if (user.phone) await trx.deleteFrom(table).where('channel', '=', 'sms').where('target', '=', user.phone).execute();
    }
  },
  (trx, user) => trx.deleteFrom('checkins').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('ledger').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('identities').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('reports').where('reporter_id', '=', user.id).execute(),
  // The posts it liked keep their counters true: each loses this account's like.
  async (trx, user) => {
    await trx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('likes').select('post_id').where('user_id', '=', user.id))
      .execute();
    await trx.deleteFrom('likes').where('user_id', '=', user.id).execute();
  },
  (trx, user) =>
    trx
      .deleteFrom('likes')
      .where('post_id', 'in', (eb) => eb.selectFrom('posts').select('id').where('user_id', '=', user.id))
      .execute(),
  (trx, user) => trx.deleteFrom('posts').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', user.id), eb('blocked_id', '=', user.id)])).execute(),
  (trx, user) => trx.deleteFrom('photos').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('messages').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('cat_memory').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('uploads').where('user_id', '=', user.id).execute(),
  (trx, user) =>
    trx
      .deleteFrom('pet_stickers')
      .where('pet_id', 'in', (eb) => eb.selectFrom('pets').select('id').where('user_id', '=', user.id))
      .execute(),
  (trx, user) => trx.deleteFrom('pets').where('user_id', '=', user.id).execute(),
];

/** The tables OWNED_ROWS and the deletion itself delete from. */
const DELETED_FROM = [
  'holds',
  'codes',
  'code_sends',
  'checkins',
  'ledger',
  'identities',
  'reports',
  'likes',
  'posts',
  'blocks',
  'photos',
  'messages',
  'cat_memory',
  'uploads',
  'pet_stickers',
  'pets',
  'users',
] as const satisfies readonly (keyof Database)[];

/**
 * Deletes an account and all it owns in one transaction; its tokens stop working with it.
 * Its files (uploads, portraits and snapshots) go once the rows are gone. With `vacuum`
 * (PostgreSQL) the tables it was deleted from are vacuumed, so its dead rows leave their pages
 * rather than waiting for autovacuum; SQLite overwrites deleted rows anyway.
 */
export async function deleteAccount(
  db: Db,
  user: UserRow,
  store?: FileStore,
  options: { vacuum?: boolean; now?: Date } = {},
): Promise<void> {
  const files = await db.transaction().execute(async (trx) => {
    const uploads = await trx.selectFrom('uploads').select(['object_key', 'expires_at']).where('user_id', '=', user.id).execute();
    // A presigned PUT cannot be taken back: what one still valid puts into the bucket after this
    // is dropped once the last of them has expired, not left for the daily sweep.
    const at = (options.now ?? new Date()).getTime();
    const live = uploads.filter((u) => Number(u.expires_at) > at);
    if (store?.direct && live.length > 0) {
      const lastExpiry = Math.max(...live.map((u) => Number(u.expires_at)));
      await enqueueJob(trx, DROP_INCOMING_JOB, { keys: live.map((u) => u.object_key) }, new Date(at), { delayMs: lastExpiry - at + INCOMING_SETTLE_MS });
    }
    const portraits = await trx
      .selectFrom('pets')
      .select('portrait_key')
      .where('user_id', '=', user.id)
      .where('portrait_key', 'is not', null)
      .execute();
    const snapshots = await trx
      .selectFrom('photos')
      .select('image_key')
      .where('user_id', '=', user.id)
      .where('image_key', 'is not', null)
      .execute();
    const stickers = await trx
      .selectFrom('pet_stickers')
      .innerJoin('pets', 'pets.id', 'pet_stickers.pet_id')
      .select('pet_stickers.object_key')
      .where('pets.user_id', '=', user.id)
      .execute();
    for (const remove of OWNED_ROWS) await remove(trx, user);
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    return [
      ...uploads.map((u) => u.object_key),
      ...portraits.map((p) => p.portrait_key!),
      ...snapshots.map((p) => p.image_key!),
      ...stickers.map((s) => s.object_key),
    ];
  });
  if (store) await deleteFiles(store, files);
  await flushDeletes(db);
  if (options.vacuum && dialectOf(db) === 'postgres') {
    // VACUUM cannot run in a transaction block, so one statement per table.
    for (const table of DELETED_FROM) await sql`VACUUM ${sql.table(table)}`.execute(db);
  }
}

export async function renameAccount(db: Db, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
}

export type BindResult = 'bound' | 'wrong_code' | 'taken';

class AddressTaken extends Error {}

/**
 * Binds an email address or phone number to an account with the code sent to it.
 * The code is checked first, so only whoever holds the code learns that another
 * account has the address; that refusal rolls the use of the code back, and a
 * wrong code's try is kept.
 */
export async function bindAddress(
  db: Db,
  codes: Codes,
  userId: number,
  kind: 'email' | 'phone',
  address: string,
  code: string,
  client: string,
): Promise<BindResult> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await codes.consume(kind === 'email' ? 'email' : 'sms', address, code, client, trx))) return 'wrong_code';
      const holder = await trx.selectFrom('users').select('id').where(kind, '=', address).executeTakeFirst();
      if (holder && holder.id !== userId) throw new AddressTaken();
      await trx
        .updateTable('users')
        .set(kind === 'email' ? { email: address } : { phone: address, phone_bound: 1 })
        .where('id', '=', userId)
        .execute();
      return 'bound' as const;
    });
  } catch (error) {
    if (error instanceof AddressTaken || isUniqueViolation(error)) return 'taken';
    throw error;
  }
}
