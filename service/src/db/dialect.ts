/** The two databases the service runs on; SQLite unless DATABASE_URL names a PostgreSQL server. */
export type Dialect = 'sqlite' | 'postgres';
