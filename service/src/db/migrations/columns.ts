import type { ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * An id that is never handed out twice: AUTOINCREMENT on SQLite (a plain
 * integer key would reuse the highest deleted id), an identity on PostgreSQL.
 * "By default" rather than "always", so rows copied between databases keep their ids.
 */
export function idColumn(dialect: Dialect) {
  return (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}
