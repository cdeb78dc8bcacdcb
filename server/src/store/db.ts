import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface Store {
  db: Db;
  /** Idempotent: a second call waits for the first. */
  close(): Promise<void>;
}

export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function openSqlite(path: string): SqliteDatabase.Database {
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    sqlite = new SqliteDatabase(path);
    // WAL: readers do not wait for the writer. busy_timeout: a second process (a script, a
    // backup) waits briefly for the lock instead of failing at once.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return sqlite;
  } catch (e) {
    sqlite?.close();
    throw new StoreError(`Cannot open the SQLite database at ${path}: ${errorText(e)}`, { cause: e });
  }
}

// Migrations see the database untyped: they run against every past shape of it.
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new StoreError(
      failed ? `Migration ${failed} failed: ${errorText(error)}` : `Migrating the database failed: ${errorText(error)}`,
      { cause: error },
    );
  }
}

/** Opens the store named by the settings and brings its schema up to date. */
export async function openStore(config: Pick<Config, 'DATABASE_PATH' | 'DATABASE_URL'>): Promise<Store> {
  if (config.DATABASE_URL !== undefined) {
    // Refuse rather than quietly writing to the SQLite file while the operator expects PostgreSQL.
    throw new StoreError(
      'DATABASE_URL is set, but the PostgreSQL store is not available yet. Unset DATABASE_URL to use the SQLite file at DATABASE_PATH.',
    );
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(config.DATABASE_PATH) }) });
  try {
    await migrateToLatest(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  let closing: Promise<void> | undefined;
  return { db, close: () => (closing ??= db.destroy()) };
}
