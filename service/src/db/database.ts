import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type MigrationResultSet,
  type QueryResult,
} from 'kysely';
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
  return new Kysely<Database>({ dialect: guarded(new SqliteDialect({ database: withStatementCache(connectSqlite(file)) })) });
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
  // A server-side drop of a connection must not end the process: the pool
  // replaces an idle one, and a query that was using it fails on its own. A
  // connection held between two statements (inside a transaction) emits on the
  // client, not the pool, so every client gets the same listener.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return new Kysely<Database>({ dialect: guarded(new PostgresDialect({ pool })) });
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

// Node's socket errors when the server is away, and SQLSTATE classes 08 (connection exception),
// 53 (insufficient resources) and 57P (the server shutting down or starting).
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const POSTGRES_DOWN = /^(08|53|57P)/;
// The pool's own words when the connection went while in use, or none came in time.
const POOL_DOWN = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended/i;
// The file busy past the busy timeout, unreadable, corrupt, full or read-only.
const SQLITE_DOWN = /^SQLITE_(BUSY|LOCKED|IOERR|CORRUPT|NOTADB|CANTOPEN|FULL|READONLY|PROTOCOL)/;

/** What a driver throws when the database cannot be used just now, not because of the query. */
function looksUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false;
  const { code, message, errors, cause } = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SQLITE_DOWN.test(code) || (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_DOWN.test(code)))) return true;
  if (typeof message === 'string' && (POOL_DOWN.test(message) || message === 'The database connection is not open')) return true;
  // A connection tried on several addresses fails with all of their errors.
  if (Array.isArray(errors) && errors.some((e) => looksUnavailable(e, depth + 1))) return true;
  return looksUnavailable(cause, depth + 1);
}

/** A query that failed because the database could not be used just now; it may be tried again. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`The database cannot be used just now: ${(cause as Error | null)?.message ?? String(cause)}`, { cause });
  }
}

/** True for a failure of the database itself (told apart where queries run, not by an error code alone). */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof DatabaseUnavailable) return true;
  }
  return false;
}

const named = (error: unknown) => (looksUnavailable(error) ? new DatabaseUnavailable(error) : error);
const guard = <T>(work: Promise<T>): Promise<T> =>
  work.catch((error: unknown) => {
    throw named(error);
  });

class GuardedConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return guard(this.inner.executeQuery<R>(query));
  }
  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (error) {
      throw named(error);
    }
  }
}

/**
 * The driver's failures that mean the database is away are named so where they happen (a socket
 * error of a client's own request is not one), so the answer can say "try again" and /health can tell.
 */
function guarded(dialect: KyselyDialect): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const inner = (c: DatabaseConnection) => (c as GuardedConnection).inner;
      return {
        init: () => guard(driver.init()),
        acquireConnection: async () => new GuardedConnection(await guard(driver.acquireConnection())),
        beginTransaction: (c, settings) => guard(driver.beginTransaction(inner(c), settings)),
        commitTransaction: (c) => guard(driver.commitTransaction(inner(c))),
        rollbackTransaction: (c) => guard(driver.rollbackTransaction(inner(c))),
        ...(driver.savepoint && { savepoint: (c, name, compile) => guard(driver.savepoint!(inner(c), name, compile)) }),
        ...(driver.rollbackToSavepoint && {
          rollbackToSavepoint: (c, name, compile) => guard(driver.rollbackToSavepoint!(inner(c), name, compile)),
        }),
        ...(driver.releaseSavepoint && { releaseSavepoint: (c, name, compile) => guard(driver.releaseSavepoint!(inner(c), name, compile)) }),
        releaseConnection: (c) => driver.releaseConnection(inner(c)),
        destroy: () => driver.destroy(),
      } satisfies Driver;
    },
  };
}

/**
 * Whether the database answers a read of a real table (on SQLite `select 1` would not touch the
 * file). Probes at once share one query, and an answer holds for `holdMs`; a failure seen by a
 * request counts at once. A probe that takes longer than `timeoutMs` counts as down.
 */
export function databaseHealth(db: Db, { holdMs = 1000, timeoutMs = 2000, now = Date.now } = {}) {
  let known: { up: boolean; at: number } | undefined;
  let probing: Promise<boolean> | undefined;
  const probe = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), timeoutMs)));
    const read = sql`select 1 from service_settings limit 1`.execute(db).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    async up(): Promise<boolean> {
      if (known && now() - known.at < holdMs) return known.up;
      probing ??= probe()
        .then((up) => {
          known = { up, at: now() };
          return up;
        })
        .finally(() => (probing = undefined));
      return probing;
    },
    /** A request found the database unavailable. */
    failed(): void {
      known = { up: false, at: now() };
    },
  };
}
