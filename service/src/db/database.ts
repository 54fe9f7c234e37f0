import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationResultSet } from 'kysely';
import pg from 'pg';
import type { Dialect } from './dialect.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema/index.js';
import { withStatementCache } from './sqlite_statements.js';

export type Db = Kysely<Database>;
export type { Dialect } from './dialect.js';

/**
 * Where the data lives: a PostgreSQL server when a URL is given, else the SQLite file; on
 * PostgreSQL at most `databasePoolSize` connections (10 unless given).
 */
export type DatabaseTarget = { databaseUrl?: string | undefined; databaseFile: string; databasePoolSize?: number };

export const DEFAULT_POOL_SIZE = 10;

const dialects = new WeakMap<Db, Dialect>();
/** The file behind a SQLite Db, which the migrations open a connection of their own to. */
const sqliteFiles = new WeakMap<Db, string>();

export function openDatabase(target: DatabaseTarget): Db {
  const db = target.databaseUrl
    ? openPostgres(target.databaseUrl, target.databasePoolSize ?? DEFAULT_POOL_SIZE)
    : openSqlite(target.databaseFile);
  dialects.set(db, target.databaseUrl ? 'postgres' : 'sqlite');
  if (!target.databaseUrl) sqliteFiles.set(db, target.databaseFile);
  return db;
}

export function dialectOf(db: Db): Dialect {
  const dialect = dialects.get(db);
  if (!dialect) throw new Error('Not a database opened by openDatabase');
  return dialect;
}

const PRIVATE = 0o600;

/** Narrows a file of an earlier version that was created readable by others. */
function makePrivate(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Opens the SQLite file in WAL mode so the admin command can write while the
 * server runs; the busy timeout makes either side wait for the other's lock.
 */
function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // SQLite gives the -wal and -shm files the mode of the database file,
  // so creating that one private first keeps all three private.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) makePrivate(name);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(connectSqlite(file)) }) });
}

function connectSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Deleted rows are overwritten with zeros instead of lingering in free pages.
  sqlite.pragma('secure_delete = ON');
  return sqlite;
}

/**
 * pg hands bigint and numeric back as strings, since they may not fit a JS
 * number. Every such value here (epoch milliseconds, coins, counts, sums) is a
 * whole number well inside 2^53, so the domain gets numbers as on SQLite; one
 * that does not fit fails the query instead of coming back rounded.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`Database value ${text} does not fit a JS number`);
  return value;
}

const NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid) && format !== 'binary') return wholeNumber;
    return format ? pg.types.getTypeParser(oid, format) : pg.types.getTypeParser(oid);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // A server-side drop of an idle connection must not end the process: the
  // pool replaces it, and a query that was using it fails on its own.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Brings the database to the latest migration, once however many instances
 * start together: on PostgreSQL the migrator holds an advisory lock; on SQLite
 * the whole run is one BEGIN IMMEDIATE transaction, so a second process waits
 * for the first to commit and then finds nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const file = sqliteFiles.get(db);
  const { error, results } = file
    ? await migrateSqliteLocked(file)
    : await new Migrator({ db, provider: migrationProvider(dialectOf(db)) }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

const MIGRATION_LOCK_WAIT_MS = 120_000;

/**
 * Kysely's own SQLite lock only serialises one process's connection, and its
 * deferred transaction lets two processes both read "nothing run yet". The
 * migrations get a connection of their own, so the service's connection (and
 * anything else in this process using it) never finds itself inside the lock.
 */
async function migrateSqliteLocked(file: string): Promise<MigrationResultSet> {
  const sqlite = connectSqlite(file);
  // Waiting is done here without blocking the event loop: another instance may be this same process.
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const deadline = Date.now() + MIGRATION_LOCK_WAIT_MS;
    for (;;) {
      try {
        sqlite.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    sqlite.pragma('busy_timeout = 5000');
    let outcome: MigrationResultSet;
    try {
      outcome = await new Migrator({ db, provider: migrationProvider('sqlite'), disableTransactions: true }).migrateToLatest();
    } catch (error) {
      sqlite.exec('ROLLBACK');
      throw error;
    }
    const failed = outcome.error !== undefined || outcome.results?.some((r) => r.status === 'Error');
    sqlite.exec(failed ? 'ROLLBACK' : 'COMMIT');
    return outcome;
  } finally {
    await db.destroy();
  }
}

/**
 * After personal data is deleted: secure_delete zeroes the freed pages, but
 * the write-ahead log still holds the old copies until a checkpoint, so the
 * log is written back and emptied. PostgreSQL reclaims dead rows by vacuum.
 */
export async function flushDeletes(db: Db): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
}

/** True when a query broke a UNIQUE constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
