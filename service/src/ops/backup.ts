import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';

export type OpsResult = { ok: boolean; message: string };

export const BACKUP_USAGE = 'backup <file> | restore <file> [--force]';

const SQLITE_MAGIC = 'SQLite format 3\0';
const PG_CUSTOM_MAGIC = 'PGDMP';
const PRIVATE = 0o600;

/**
 * `backup <file>` and `restore <file> [--force]` of the admin command; undefined
 * for any other command. Backups hold the database only: files live in the
 * store (directory or bucket) and are copied by its own means.
 */
export async function runBackupCommand(args: string[], config: Config): Promise<OpsResult | undefined> {
  const [command, ...rest] = args;
  if (command !== 'backup' && command !== 'restore') return undefined;
  const force = rest.includes('--force');
  const files = rest.filter((a) => a !== '--force');
  if (files.length !== 1 || (command === 'backup' && force)) return { ok: false, message: `usage: admin ${BACKUP_USAGE}` };
  // npm runs the command in the workspace; a relative name means where it was typed, as for KORVANE_DATA_DIR.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), files[0]!);
  if (command === 'backup') return config.databaseUrl ? backupPostgres(config.databaseUrl, file) : backupSqlite(config.databaseFile, file);
  if (!fs.existsSync(file)) return { ok: false, message: `No backup at ${file}` };
  return config.databaseUrl ? restorePostgres(config.databaseUrl, file, force) : restoreSqlite(config.databaseFile, file, force);
}

function magicOf(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const read = fs.readSync(fd, head, 0, 16, 0);
    return head.subarray(0, read).toString('latin1');
  } finally {
    fs.closeSync(fd);
  }
}

/** A new private file next to `file`, renamed over it once whole, so a failed backup leaves no half file. */
function partialFor(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial-${process.pid}`;
  fs.rmSync(partial, { force: true });
  fs.closeSync(fs.openSync(partial, 'wx', PRIVATE));
  return partial;
}

// ---- SQLite: the online backup API copies a consistent snapshot while the service writes.

async function backupSqlite(databaseFile: string, file: string): Promise<OpsResult> {
  if (!fs.existsSync(databaseFile)) return { ok: false, message: `No database at ${databaseFile}` };
  const source = new SQLite(databaseFile, { fileMustExist: true });
  const partial = partialFor(file);
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial);
    // One self-contained file: out of WAL mode, so no -wal or -shm files belong with it.
    const copy = new SQLite(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  return { ok: true, message: `Backed up ${databaseFile} to ${file} (${fs.statSync(file).size} bytes)` };
}

function sqliteTables(db: SQLite.Database): number {
  const row = db.prepare(`select count(*) as n from sqlite_master where type = 'table' and name not like 'sqlite_%'`).get() as { n: number };
  return row.n;
}

async function restoreSqlite(databaseFile: string, file: string, force: boolean): Promise<OpsResult> {
  const magic = magicOf(file);
  if (magic.startsWith(PG_CUSTOM_MAGIC)) {
    return { ok: false, message: `${file} is a PostgreSQL backup; set DATABASE_URL to restore it there` };
  }
  if (magic !== SQLITE_MAGIC) return { ok: false, message: `${file} is not a backup of this service` };
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const known = source.prepare(`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`).get() as { n: number };
    if (known.n === 0) return { ok: false, message: `${file} is not a backup of this service` };

    if (fs.existsSync(databaseFile)) {
      const target = new SQLite(databaseFile, { fileMustExist: true });
      try {
        if (sqliteTables(target) > 0 && !force) {
          return {
            ok: false,
            message: `Refused: ${databaseFile} already holds data. Stop the service, then pass --force to replace it`,
          };
        }
      } finally {
        target.close();
      }
    } else {
      fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
      fs.closeSync(fs.openSync(databaseFile, 'a', PRIVATE));
    }
    // Through SQLite's own pages and locks, so the -wal and -shm files stay consistent with it.
    await source.backup(databaseFile);
  } finally {
    source.close();
  }
  for (const name of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, PRIVATE);
  }
  return { ok: true, message: `Restored ${file} into ${databaseFile}; start the service on it` };
}

// ---- PostgreSQL: pg_dump's custom format and pg_restore, from the server's own tools.

/** pg_dump or pg_restore: from `pg_config --bindir`, the newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPgTool(name: 'pg_dump' | 'pg_restore'): string | undefined {
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dirs: string[] = [];
  if (configured.status === 0 && configured.stdout.trim()) dirs.push(configured.stdout.trim());
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  dirs.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  return dirs.map((dir) => path.join(dir, name)).find((candidate) => fs.existsSync(candidate));
}

const missingTool = (name: string): OpsResult => ({
  ok: false,
  message: `${name} was not found (pg_config --bindir, /usr/lib/postgresql/*/bin, PATH); install the PostgreSQL client tools (Debian: postgresql-client) of the server's major version or newer`,
});

/** The URL without its password, which goes through the environment instead of the process list. */
function connection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr: stderr.trim() }));
  });
}

async function backupPostgres(databaseUrl: string, file: string): Promise<OpsResult> {
  const tool = findPgTool('pg_dump');
  if (!tool) return missingTool('pg_dump');
  const { url, env } = connection(databaseUrl);
  const partial = partialFor(file);
  const { code, stderr } = await run(tool, ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${url}`], env);
  if (code !== 0) {
    fs.rmSync(partial, { force: true });
    return { ok: false, message: `pg_dump failed: ${stderr || `exit ${code}`}` };
  }
  fs.chmodSync(partial, PRIVATE);
  fs.renameSync(partial, file);
  return { ok: true, message: `Backed up the PostgreSQL database to ${file} (${fs.statSync(file).size} bytes)` };
}

async function postgresTables(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')`,
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

async function restorePostgres(databaseUrl: string, file: string, force: boolean): Promise<OpsResult> {
  const magic = magicOf(file);
  if (magic === SQLITE_MAGIC) return { ok: false, message: `${file} is a SQLite backup; unset DATABASE_URL to restore it there` };
  if (!magic.startsWith(PG_CUSTOM_MAGIC)) return { ok: false, message: `${file} is not a backup of this service` };
  const tool = findPgTool('pg_restore');
  if (!tool) return missingTool('pg_restore');
  if ((await postgresTables(databaseUrl)) > 0 && !force) {
    return {
      ok: false,
      message: 'Refused: the database already holds tables. Stop the services, then pass --force to replace them',
    };
  }
  const { url, env } = connection(databaseUrl);
  const args = ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`];
  if (force) args.push('--clean', '--if-exists');
  const { code, stderr } = await run(tool, [...args, file], env);
  if (code !== 0) return { ok: false, message: `pg_restore failed (nothing was changed): ${stderr || `exit ${code}`}` };
  return { ok: true, message: `Restored ${file} into the PostgreSQL database; start the services on it` };
}
