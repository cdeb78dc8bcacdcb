import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Dialect, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { PoolStats } from '../metrics.js';
import { migrations } from './migrations/index.js';
import { startCheckpoints } from './checkpoints.js';
import { runShapesDirectly, statementName } from './shaped.js';
import type { Database, Db } from './schema.js';
import { isPostgres } from './dialect.js';

export interface Store {
  db: Db;
  /** The pool's connections, for a store that has a pool (PostgreSQL through pg). */
  poolStats(): PoolStats | undefined;
  /** Idempotent: a second call waits for the first. */
  close(): Promise<void>;
}

/** A round trip to the store: whether it answers at all. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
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
    // A deliberate trade: with WAL, NORMAL syncs at checkpoints rather than at every commit (a
    // sync cost five times the write of a chat message). The database stays sound whatever
    // happens; a crash of the process loses nothing, and only a power cut or an OS crash may
    // lose the last commits.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return sqlite;
  } catch (e) {
    sqlite?.close();
    throw new StoreError(`Cannot open the SQLite database at ${path}: ${errorText(e)}`, { cause: e });
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; preparing costs about as much as a small write. Queries
 * are few and their texts fixed, so prepared statements are kept, least recently used out.
 * Kysely's SQLite driver runs one query at a time, so a statement is never used twice at once.
 */
export function withStatementCache(database: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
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

/**
 * Migrates as `migrateToLatest`, once however many processes start together on one PostgreSQL:
 * each waits for a lock of its connection's session, so the others find the work done. (Kysely
 * takes a lock of its own, but only after creating its tables, which two processes at once
 * may both try.)
 */
export async function migrateOnce(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return migrateToLatest(db);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended('corvane:migrate', 0))`.execute(conn);
    try {
      await migrateToLatest(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended('corvane:migrate', 0))`.execute(conn);
    }
  });
}

const INT8 = 20;
// pg hands 64-bit integers (our keys and millisecond times, and every COUNT) over as strings,
// as they may exceed 2^53; ours never do, and the rest of the service expects numbers.
const parseInt8 = (text: string): number => {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new StoreError(`The database returned ${text}, beyond the integers this service handles`);
  return n;
};
export const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A dialect that can tell how its connection pool is used. */
export type PooledDialect = Dialect & { poolStats(): PoolStats };

/** How a DATABASE_URL becomes a connection; tests swap in an in-process PostgreSQL. */
export type PostgresConnector = (url: URL) => Dialect | PooledDialect;

/**
 * A connection that runs the queries of a fixed shape as named statements: each connection
 * parses and plans one once, and then reuses it.
 */
class PreparingClient extends pg.Client {
  // pg's many overloads, taken as they come; only a text with its values is changed.
  override query(...args: unknown[]): never {
    const [text, values] = args;
    const name = typeof text === 'string' && Array.isArray(values) && args.length === 2 ? statementName(text) : undefined;
    const call = super.query as (...a: unknown[]) => never;
    return name ? call.call(this, { name, text, values }) : call.apply(this, args);
  }
}

export const poolConnector: PostgresConnector = (url) => {
  const pool = new pg.Pool({ connectionString: url.href, types: postgresTypes, Client: PreparingClient });
  // A connection that breaks while idle is dropped by the pool and the next query opens a
  // new one; without a listener the error would end the process.
  pool.on('error', () => {});
  return Object.assign(new PostgresDialect({ pool }), {
    poolStats: (): PoolStats => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  });
};

let connectPostgres: PostgresConnector = poolConnector;

/** Replaces how PostgreSQL is reached; with no argument, back to the `pg` pool. */
export function setPostgresConnector(connector: PostgresConnector = poolConnector): void {
  connectPostgres = connector;
}

/** The address without its password, for messages. */
const describeUrl = (url: URL) => `${url.hostname || 'localhost'}${url.port ? `:${url.port}` : ''}${url.pathname}`;

function parseDatabaseUrl(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // The text itself is never quoted: it holds the password.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new StoreError('DATABASE_URL is not a valid postgres:// or postgresql:// address.');
  }
  return url;
}

async function openPostgres(text: string): Promise<{ db: Db; poolStats?: () => PoolStats }> {
  const url = parseDatabaseUrl(text);
  const dialect = connectPostgres(url);
  const db = new Kysely<Database>({ dialect });
  try {
    await sql`select 1`.execute(db);
  } catch (e) {
    await db.destroy().catch(() => {});
    throw new StoreError(`Cannot connect to the PostgreSQL database at ${describeUrl(url)}: ${errorText(e)}`, { cause: e });
  }
  return 'poolStats' in dialect ? { db, poolStats: () => dialect.poolStats() } : { db };
}

const CHECKPOINT_EVERY_MS = 500;
// Past this many WAL pages (40 MB) a commit checkpoints after all, should the thread fall behind.
const CHECKPOINT_BACKSTOP_PAGES = 10_000;
// SQLite's own: what commits go back to if the thread stops.
const CHECKPOINT_DEFAULT_PAGES = 1_000;

interface Opened {
  db: Db;
  poolStats?: (() => PoolStats) | undefined;
  /** What to stop before the database closes. */
  stop?: () => Promise<void>;
}

function openSqliteStore(path: string): Opened {
  const sqlite = openSqlite(path);
  const connection = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  runShapesDirectly(db, connection);
  if (path === ':memory:' || path === '') return { db };
  // A checkpoint in a commit (one in some five hundred chat messages) cost that message the copy and
  // two syncs: they are done on a thread of their own instead.
  sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
  const checkpoints = startCheckpoints(resolve(path), CHECKPOINT_EVERY_MS, () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_DEFAULT_PAGES}`);
  });
  return { db, stop: () => checkpoints.stop() };
}

/**
 * Opens the store named by the settings and brings its schema up to date: PostgreSQL when
 * DATABASE_URL is set, else the SQLite file at DATABASE_PATH.
 */
export async function openStore(config: Pick<Config, 'DATABASE_PATH' | 'DATABASE_URL'>): Promise<Store> {
  const { db, poolStats, stop }: Opened =
    config.DATABASE_URL !== undefined ? await openPostgres(config.DATABASE_URL.reveal()) : openSqliteStore(config.DATABASE_PATH);
  const destroy = async () => {
    await stop?.();
    await db.destroy();
  };
  try {
    await migrateOnce(db);
  } catch (e) {
    await destroy();
    throw e;
  }
  let closing: Promise<void> | undefined;
  return { db, poolStats: () => poolStats?.(), close: () => (closing ??= destroy()) };
}
