import type { Db } from '../db/database.js';
import type { CatMemory } from '../brain/index.js';
import { FACT_LIMITS, livedFact, memoryOf, rivalKinds, type Fact, type KeptFact } from '../brain/memory_rules.js';

/*
 * A cat's memory: rows of facts per cat, written only with the owner's id and
 * read only by the cat's own conversation; no route shows it. They go with the
 * cat and with the account.
 */

type Executor = Db;

// Enough rows for every kind at its limit, with room for the keys that repeat.
const READ_ROWS = Object.values(FACT_LIMITS).reduce((a, b) => a + b, 0) * 3;

async function keptFacts(db: Executor, petId: number): Promise<KeptFact[]> {
  return db
    .selectFrom('cat_memory')
    .select(['kind', 'key', 'value', 'detail', 'at', 'said_at'])
    .where('pet_id', '=', petId)
    .orderBy('id', 'desc')
    .limit(READ_ROWS)
    .execute();
}

const fresh = (told: readonly Fact[], now: Date) => [...told].reverse().map((fact) => ({ ...fact, said_at: now.toISOString() }));

/** What the cat remembers at `now`, with `told` (facts not kept yet) as the newest. */
export async function loadMemory(db: Executor, petId: number, now: Date, told: readonly Fact[] = []): Promise<CatMemory> {
  return memoryOf([...fresh(told, now), ...(await keptFacts(db, petId))], now);
}

/**
 * What a new message tells, read against what the cat knew before it (whom "she" means, what a
 * correction changes), and the memory with it as the newest.
 */
export async function readMessage(db: Executor, petId: number, now: Date, read: (before: CatMemory) => Fact[]): Promise<{ told: Fact[]; memory: CatMemory }> {
  const kept = await keptFacts(db, petId);
  const told = read(memoryOf(kept, now));
  return { told, memory: memoryOf([...fresh(told, now), ...kept], now) };
}

/**
 * Keeps facts, in the caller's transaction: each replaces the earlier fact of
 * its key, and a kind past its limit loses its oldest rows.
 */
export async function rememberFacts(trx: Executor, petId: number, userId: number, facts: readonly Fact[], saidAt: string): Promise<void> {
  for (const fact of facts) {
    let replaced = trx.deleteFrom('cat_memory').where('pet_id', '=', petId).where('kind', 'in', rivalKinds(fact.kind));
    if (fact.kind !== 'name') replaced = replaced.where('key', '=', fact.key);
    await replaced.execute();
    await trx
      .insertInto('cat_memory')
      .values({ pet_id: petId, user_id: userId, kind: fact.kind, key: fact.key, value: fact.value, detail: fact.detail, at: fact.at, said_at: saidAt })
      .execute();
  }
  for (const kind of new Set(facts.map((f) => f.kind))) {
    const beyond = await trx
      .selectFrom('cat_memory')
      .select('id')
      .where('pet_id', '=', petId)
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .limit(1000)
      .offset(FACT_LIMITS[kind])
      .execute();
    if (beyond.length > 0) await trx.deleteFrom('cat_memory').where('id', 'in', beyond.map((r) => r.id)).execute();
  }
}

/**
 * Where the cat was on a day (a finished snapshot's setting), kept with the
 * snapshot in the caller's transaction. A cat that is gone keeps nothing.
 */
export async function recordLived(trx: Executor, petId: number, setting: string, day: string): Promise<void> {
  const pet = await trx.selectFrom('pets').select('user_id').where('id', '=', petId).executeTakeFirst();
  if (!pet) return;
  await rememberFacts(trx, petId, pet.user_id, [livedFact(setting, day)], day);
}
