/*
 * Gathers the migration modules under fixed names and hands them to Kysely's migrator, which runs
 * them in name order. Kysely passes a migration only the database, while these also need the
 * dialect, so the provider wraps each one in closures that supply it.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.js';
import * as accounts from './0001_accounts.js';
import * as cats from './0002_cats.js';
import * as checkins from './0003_checkins.js';
import * as chat from './0004_chat.js';
import * as neighbors from './0005_neighbors.js';
import * as chatVersion from './0006_chat_version.js';
import * as limits from './0007_limits.js';
import * as moderation from './0008_moderation.js';
import * as catMemory from './0009_cat_memory.js';
import * as catLook from './0010_cat_look.js';
import * as fileOwners from './0011_file_owners.js';
import * as serviceSettings from './0012_service_settings.js';
import * as memoryKinds from './0013_memory_kinds.js';
import * as feedVersion from './0014_feed_version.js';
import * as codePerSender from './0016_code_per_sender.js';
import * as jobOrder from './0017_job_order.js';
import * as memoryNotes from './0020_memory_notes.js';
import * as endedSessions from './0021_ended_sessions.js';

/**
 * The shape each imported module must fit. Modules whose functions take only db fit too, since the
 * extra dialect argument is simply ignored.
 */
type DialectMigration = {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
  down?(db: Kysely<any>, dialect: Dialect): Promise<void>;
};

// Listed in code, not read from a directory, so the compiled service carries them.
// Names sort in order and never change: a database records the names it has run.
const MIGRATIONS: Record<string, DialectMigration> = {
  '0001_accounts': accounts,
  '0002_cats': cats,
  '0003_checkins': checkins,
  '0004_chat': chat,
  '0005_neighbors': neighbors,
  '0006_chat_version': chatVersion,
  '0007_limits': limits,
  '0008_moderation': moderation,
  '0009_cat_memory': catMemory,
  '0010_cat_look': catLook,
  '0011_file_owners': fileOwners,
  '0012_service_settings': serviceSettings,
  '0013_memory_kinds': memoryKinds,
  '0014_feed_version': feedVersion,
  '0016_code_per_sender': codePerSender,
  '0017_job_order': jobOrder,
  '0020_memory_notes': memoryNotes,
  '0021_ended_sessions': endedSessions,
};

/**
 * The dialect is fixed here and must match the database the migrator is later given: it decides
 * column types and whether triggers and checks are written for SQLite or PostgreSQL.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const bound: Record<string, Migration> = {};
      for (const [name, migration] of Object.entries(MIGRATIONS)) {
        // Keeps the name unchanged as the key, since that is what gets recorded. A module without
        // down yields an entry with no down key at all, rather than a function that would fail
        // when called.
        bound[name] = {
          up: (db) => migration.up(db, dialect),
          ...(migration.down ? { down: (db: Kysely<any>) => migration.down!(db, dialect) } : {}),
        };
      }
      return bound;
    },
  };
}
