import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const STATEMENT_CACHE_SIZE = 200;

/**
 * The SQLite database as Kysely's dialect sees it, keeping one prepared
 * statement per SQL text. Kysely prepares every query afresh, and compiling
 * the SQL costs more than running a point lookup. Least recently used texts
 * go first: `in (...)` lists make a new text per length.
 */
export function withStatementCache(db: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    // Kysely reads this to tell a failed statement from one that rolled the transaction back.
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
        // An unfinished iterate() still holds it; that stream keeps it, the cache takes a new one.
        if (statement.busy) statement = undefined;
      }
      statement ??= db.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value!);
      return statement;
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}
