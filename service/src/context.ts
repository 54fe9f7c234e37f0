import type { Config } from './config.js';
import { migrateToLatest, openDatabase, type Db } from './db/database.js';
import { createCodes, type Codes } from './domain/codes.js';
import { createProviders, type Providers } from './domain/providers.js';
import { createSessions, type Sessions } from './domain/sessions.js';
import { createSmtpMailer, type Mailer } from './mailer.js';
import { resolveTokenSecret } from './secret.js';

/** What the server and the admin command work with, built once from the config. */
export type Korvane = {
  config: Config;
  db: Db;
  sessions: Sessions;
  codes: Codes;
  providers: Providers;
  /** Present when KORVANE_SMTP_URL is set. */
  mailer: Mailer | undefined;
  tokenSecret: string;
  now: () => Date;
  /** Closes the database connections. */
  close(): Promise<void>;
};

export type ContextDeps = {
  /** The clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Outgoing HTTP to the sign-in providers. */
  fetch?: typeof fetch;
};

/** Opens the database, brings it to the latest migration and builds the domain services on it. */
export async function createContext(config: Config, deps: ContextDeps = {}): Promise<Korvane> {
  const now = deps.now ?? (() => new Date());
  const tokenSecret = resolveTokenSecret(config.tokenSecret, config.dataDir);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    config,
    db,
    sessions: createSessions(tokenSecret, now),
    codes: createCodes(db, tokenSecret, now),
    providers: createProviders(config, deps.fetch ?? fetch, now),
    mailer: config.smtp ? createSmtpMailer(config.smtp.settings, config.smtp.from) : undefined,
    tokenSecret,
    now,
    close: () => db.destroy(),
  };
}
