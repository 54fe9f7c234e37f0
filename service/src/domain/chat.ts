import { sql } from 'kysely';
import type { z } from 'zod';
import type { messageRecord } from '@korvane/contract';
import { dialectOf, isDatabaseUnavailable, type Db } from '../db/database.js';
import type { MessageRow, PetRow } from '../db/schema/index.js';
import { BrainFailure, CONTEXT_TURNS, type CatBrain, type CatProfile } from '../brain/index.js';
import { extractFacts } from '../brain/memory_rules.js';
import { replyPieces } from '../brain/stream.js';
import { HttpError, NO_SUCH_CAT, databaseDown } from '../errors.js';
import { textHash } from '../text_hash.js';
import { NotEnoughCoins, charge, holdCoins, lockAccount, releaseHold, renewHold } from './ledger.js';
import { readMessage, rememberFacts } from './memory.js';
import { NOT_ENOUGH, PRICES } from './prices.js';

export { MESSAGE_MAX } from '@korvane/contract';
export const NOT_ONLINE = 'Wait for your cat to come online.';
// A hold lasts this long unless renewed, and its send renews it every third of it while the reply is
// made: a send whose process died frees its place and its coins within this time.
export const CHAT_HOLD_LEASE_MS = 15_000;
export const NO_REPLY = 'Your cat could not answer just now; nothing was charged. Try again';
// A reply takes a few seconds; a client told to wait this long finds a place free most of the time.
const BUSY_RETRY_SECONDS = 2;

/**
 * How long until one of the holds that fill the account's places may be over. A hold renewed on
 * time has at least two thirds of its lease left; one with less than half missed a renewal, so its
 * send's process is gone and the place frees when the hold runs out. A live send ends when its
 * reply is made, which takes a few seconds.
 */
function busyWaitSeconds(ends: number[], nowMs: number, leaseMs: number): number {
  const waits = ends.map((end) => {
    const left = end - nowMs;
    return left < leaseMs / 2 ? left : BUSY_RETRY_SECONDS * 1000;
  });
  return Math.max(1, Math.ceil(Math.min(...waits) / 1000));
}

/** A turn as the app reads it. */
export type MessageRecord = z.input<typeof messageRecord>;

function record(row: Pick<MessageRow, 'id' | 'role' | 'content' | 'created_at'>): MessageRecord {
  return { id: String(row.id), role: row.role, content: row.content, created_at: row.created_at };
}

function profileOf(pet: PetRow): CatProfile {
  return { id: String(pet.id), name: pet.name, age: pet.age, gender: pet.gender, personality: pet.appearance_desc };
}

export type Chat = ReturnType<typeof createChat>;

/** Where a send hands the reply on as it is written. */
export type ReplyStream = {
  /** The price is held: from here on the send ends with a reply or a failure, never a refusal. */
  started(): void;
  piece(text: string): void;
};

/**
 * Who asked for the reply. `signal` aborts when the caller goes away: up to
 * the commit of the exchange, that leaves nothing kept and nothing charged,
 * whether the reply is streamed or answered whole.
 */
export type Caller = { signal?: AbortSignal; stream?: ReplyStream };

/** The account has as many sends waiting for a reply as it may. */
export class SendsBusy extends HttpError {}

/** The caller went away before the exchange was kept; nothing was kept or charged. */
export class ReplyAbandoned extends Error {}

/**
 * Hands each piece on as it comes and gives back the whole text. When the
 * caller goes away the brain is told to stop (between pieces, where it can
 * be), without waiting for its next piece.
 */
async function written(pieces: AsyncIterable<string>, stream: ReplyStream, signal: AbortSignal): Promise<string> {
  const iterator = pieces[Symbol.asyncIterator]();
  let gone: () => void = () => {};
  const abandoned = new Promise<never>((_, reject) => {
    gone = () => reject(new ReplyAbandoned());
    if (signal.aborted) gone();
    else signal.addEventListener('abort', gone, { once: true });
  });
  abandoned.catch(() => undefined);
  let text = '';
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), abandoned]);
      if (next.done) return text;
      text += next.value;
      stream.piece(next.value);
    }
  } catch (error) {
    // A generator busy with its next piece takes this once it gets there.
    void Promise.resolve(iterator.return?.()).catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', gone);
  }
}

/** Conversations kept as JSON, least recently read dropped first once they hold more than `maxBytes`. */
export function conversationCache(maxBytes: number) {
  const entries = new Map<number, { version: string; body: Buffer }>();
  let bytes = 0;
  const drop = (petId: number) => {
    const entry = entries.get(petId);
    if (entry) bytes -= entry.body.length;
    entries.delete(petId);
  };
  return {
    get(petId: number, version: string): Buffer | undefined {
      const entry = entries.get(petId);
      if (!entry || entry.version !== version) return undefined;
      entries.delete(petId);
      entries.set(petId, entry);
      return entry.body;
    },
    set(petId: number, version: string, body: Buffer) {
      drop(petId);
      if (body.length > maxBytes) return;
      entries.set(petId, { version, body });
      bytes += body.length;
      for (const [oldest] of entries) {
        if (bytes <= maxBytes) break;
        drop(oldest);
      }
    },
    get size() {
      return entries.size;
    },
  };
}

export function createChat(
  db: Db,
  brain: CatBrain,
  now: () => Date,
  options: { cache?: ReturnType<typeof conversationCache>; sendsAtOnce?: number; holdLeaseMs?: number } = {},
) {
  const cache = options.cache ?? conversationCache(32 * 1024 * 1024);
  const sendsAtOnce = options.sendsAtOnce ?? Number.POSITIVE_INFINITY;
  const leaseMs = options.holdLeaseMs ?? CHAT_HOLD_LEASE_MS;
  return {
    /**
     * The conversation as the JSON text of its turns, oldest first. The
     * database writes the JSON (building objects per row only to serialise
     * them again costs several times the query), and the text is kept for
     * the next read: every exchange moves the cat's chat_version in its own
     * transaction and cat ids are never reused, so the version on the cat's
     * row says whether the kept text is current, also when another instance
     * wrote the conversation.
     */
    async listJson(pet: PetRow): Promise<Buffer> {
      const version = String(pet.chat_version);
      const kept = cache.get(pet.id, version);
      if (kept !== undefined) return kept;
      const query =
        dialectOf(db) === 'postgres'
          ? sql<{ body: string }>`select coalesce(json_agg(json_build_object('id', id::text, 'role', role, 'content', content, 'created_at', created_at) order by id), '[]'::json)::text as body from messages where pet_id = ${pet.id}`
          : sql<{ body: string }>`select coalesce(json_group_array(json_object('id', cast(id as text), 'role', role, 'content', content, 'created_at', created_at) order by id), '[]') as body from messages where pet_id = ${pet.id}`;
      const { rows } = await query.execute(db);
      // Kept encoded, so a read sends the bytes without encoding them again.
      const body = Buffer.from(rows[0]?.body ?? '[]');
      // Read after the version: if a turn arrived in between, the next read sees a new version.
      cache.set(pet.id, version, body);
      return body;
    },

    /**
     * One message and the cat's reply. The price is held first, so the brain
     * (a paid model, perhaps) is only asked for replies the balance pays for,
     * however many sends come at once. The reply is made outside any
     * transaction (it may take seconds); then the user turn, the reply and the
     * charge are written together, so a refused or failed exchange leaves
     * nothing, and its hold is given back.
     */
    async send(userId: number, pet: PetRow, content: string, caller: Caller = {}): Promise<{ reply: MessageRecord; balance: number }> {
      try {
        return await sendOnce(userId, pet, content, caller);
      } catch (error) {
        // Named here, so a reply already streaming ends in an event that says so.
        if (isDatabaseUnavailable(error)) throw databaseDown();
        throw error;
      }
    },
  };

  async function sendOnce(userId: number, pet: PetRow, content: string, caller: Caller): Promise<{ reply: MessageRecord; balance: number }> {
    if (pet.status !== 'ready') throw new HttpError(409, NOT_ONLINE);
    // Every send in progress holds its price, so the holds are the account's sends at once.
    const hold = await holdCoins(db, userId, PRICES.chat, now(), now().getTime() + leaseMs, sendsAtOnce);
    if ('refused' in hold) {
      if (hold.refused === 'coins') throw new HttpError(402, NOT_ENOUGH.chat);
      const wait = busyWaitSeconds(hold.ends, now().getTime(), leaseMs);
      throw new SendsBusy(429, `Too many chat messages at once; ${sendsAtOnce} may wait for a reply at a time. Try again in ${wait} seconds`, {
        'retry-after': String(wait),
      });
    }
    const holdId = hold.id;
    // A renewal that fails (the database away for a moment) is made up by the next one.
    const renew = setInterval(() => void renewHold(db, userId, holdId, now().getTime() + leaseMs).catch(() => {}), leaseMs / 3);
    let settled = false;
    try {
      caller.stream?.started();
      const result = await answer(userId, pet, content, holdId, caller);
      settled = true;
      return result;
    } finally {
      clearInterval(renew);
      if (!settled) await releaseHold(db, userId, holdId);
    }
  }

  async function answer(userId: number, pet: PetRow, content: string, holdId: number, { signal, stream }: Caller) {
    const recent = await db
      .selectFrom('messages')
      .select(['id', 'role', 'content'])
      .where('pet_id', '=', pet.id)
      .orderBy('id', 'desc')
      .limit(CONTEXT_TURNS)
      .execute();
    const { count } = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('pet_id', '=', pet.id)
      .executeTakeFirstOrThrow();
    const history = recent.reverse().map((m) => ({ role: m.role, content: m.content }));

    // What this message tells is in the memory the brain sees, and kept only with the turn.
    const when = now();
    const { told, memory } = await readMessage(db, pet.id, when, (before) => extractFacts(content, when, before));
    const args: Parameters<CatBrain['reply']> = [profileOf(pet), history, content, textHash(`${pet.id}:${Number(count)}`), memory];
    let text: string;
    try {
      text = stream ? await written(replyPieces(brain, ...args), stream, signal ?? new AbortController().signal) : await brain.reply(...args);
    } catch (error) {
      if (!(error instanceof BrainFailure)) throw error;
      throw new HttpError(502, `${NO_REPLY} (${error.message})`);
    }
    if (text.trim() === '') throw new HttpError(502, NO_REPLY);
    // A caller gone before the reply is kept has nothing kept and pays nothing.
    if (signal?.aborted) throw new ReplyAbandoned();

    const at = now().toISOString();
    return db.transaction().execute(async (trx) => {
      // The account's lock before its holds, as every writer of holds takes them.
      await lockAccount(trx, userId);
      await releaseHold(trx, userId, holdId);
      // The cat may have been deleted while it was thinking.
      const still = await trx
        .updateTable('pets')
        .set((eb) => ({ chat_version: eb('chat_version', '+', 1) }))
        .where('id', '=', pet.id)
        .where('user_id', '=', userId)
        .returning('id')
        .executeTakeFirst();
      if (!still) throw new HttpError(404, NO_SUCH_CAT);
      let balance: number;
      try {
        balance = await charge(trx, userId, PRICES.chat, 'chat', new Date(at));
      } catch (error) {
        if (error instanceof NotEnoughCoins) throw new HttpError(402, NOT_ENOUGH.chat);
        throw error;
      }
      await trx.insertInto('messages').values({ pet_id: pet.id, user_id: userId, role: 'user', content, created_at: at }).execute();
      await rememberFacts(trx, pet.id, userId, told, at);
      const reply = await trx
        .insertInto('messages')
        .values({ pet_id: pet.id, user_id: userId, role: 'assistant', content: text, created_at: at })
        .returning(['id', 'role', 'content', 'created_at'])
        .executeTakeFirstOrThrow();
      // Gone while the exchange was being written: rolled back like any other unkept reply.
      if (signal?.aborted) throw new ReplyAbandoned();
      return { reply: record(reply), balance };
    });
  }
}
