import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database.js';

const ARGUMENT = Symbol('argument');
type Placeholder = { [ARGUMENT]: number };

function isPlaceholder(value: unknown): value is Placeholder {
  return typeof value === 'object' && value !== null && ARGUMENT in value;
}

/**
 * A query that is built and compiled once per database and then run with
 * new arguments. Kysely builds and compiles every query anew, which for the
 * point lookups of every signed-in request costs more than the database's
 * own work. `build` gets placeholders for its arguments, so it may only pass
 * them into the query as values; an argument that does not end up as one is
 * refused on the first run.
 */
export function reusableQuery<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();

  function compile(db: Db, arity: number): CompiledQuery<Row> {
    const placeholders = Array.from({ length: arity }, (_, i): Placeholder => ({ [ARGUMENT]: i }));
    const query = build(db, ...(placeholders as unknown as Args)).compile();
    const bound = new Set(query.parameters.filter(isPlaceholder).map((p) => p[ARGUMENT]));
    if (bound.size !== arity) throw new Error('reusableQuery: every argument must be a value of the query');
    compiled.set(db, query);
    return query;
  }

  return async (db, ...args) => {
    const query = compiled.get(db) ?? compile(db, args.length);
    const parameters = query.parameters.map((p) => (isPlaceholder(p) ? args[p[ARGUMENT]] : p));
    const { rows } = await db.executeQuery<Row>({ ...query, parameters });
    return rows;
  };
}
