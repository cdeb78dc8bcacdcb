import { mkdtempSync, rmSync } from 'node:fs';
import { Limits } from '../src/limits/limits.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, expect, inject } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { ServiceContext } from '../src/context.js';
import type { Notifier } from '../src/notifier.js';
import { Sessions } from '../src/domain/sessions.js';
import { poolConnector, postgresTypes, setPostgresConnector, type PostgresConnector, type Store } from '../src/store/db.js';
import { createLogger, type Logger } from '../src/log.js';
import { Metrics } from '../src/metrics.js';
import { migrations } from '../src/store/migrations/index.js';

/** A logger whose output is kept in memory, one parsed object per line. */
export function captureLogger(level: Config['LOG_LEVEL'] = 'trace'): {
  logger: Logger;
  text: () => string;
  lines: () => Record<string, unknown>[];
} {
  const chunks: string[] = [];
  const logger = createLogger({ level, destination: { write: (s: string) => void chunks.push(s) } });
  const text = () => chunks.join('');
  return {
    logger,
    text,
    lines: () =>
      text()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
  dirs.push(dir);
  return dir;
}

let pgliteTemplate: Promise<File | Blob> | undefined;

/** The DATABASE_URL host that `pgliteConnector` serves; other addresses still go to pg. */
export const PGLITE_HOST = 'pglite.test';

/**
 * Connects a DATABASE_URL on PGLITE_HOST to a fresh in-process PostgreSQL (PGlite). Starting
 * one from a saved empty cluster is several times quicker than a fresh initdb, so the cluster
 * is made once per test file.
 */
export async function pgliteConnector(): Promise<PostgresConnector> {
  pgliteTemplate ??= PGlite.create().then(async (pglite) => {
    const dump = await pglite.dumpDataDir('none');
    await pglite.close();
    return dump;
  });
  const template = await pgliteTemplate;
  return (url) => (url.hostname === PGLITE_HOST ? new PGliteDialect(new PGlite({ loadDataDir: template })) : poolConnector(url));
}

/**
 * Connects a DATABASE_URL on the cluster of `adminUrl` to its database, creating it on first
 * use, so every test store is an empty database of its own in one running cluster.
 */
export function throwawayDatabases(adminUrl: string): PostgresConnector {
  const admin = new URL(adminUrl);
  const created = new Map<string, Promise<void>>();
  const create = (name: string) => {
    let done = created.get(name);
    if (!done) {
      done = (async () => {
        const client = new pg.Client({ connectionString: admin.href });
        await client.connect();
        try {
          await client.query(`create database "${name.replace(/"/g, '""')}"`);
        } catch (err) {
          // Another process of the same test made it first.
          if ((err as { code?: string }).code !== '42P04') throw err;
        } finally {
          await client.end();
        }
      })();
      created.set(name, done);
    }
    return done;
  };
  return (url) => {
    if (url.host !== admin.host) return poolConnector(url);
    return new PostgresDialect({
      pool: async () => {
        await create(decodeURIComponent(url.pathname.slice(1)));
        const pool = new pg.Pool({ connectionString: url.href, types: postgresTypes });
        pool.on('error', () => {});
        return pool;
      },
    });
  };
}

/**
 * What the stores of `testConfig` are: SQLite files by default; PostgreSQL with TEST_STORE=pglite
 * (in-process) or TEST_STORE=postgres (the run's real cluster, see postgres.setup.ts).
 */
export const TEST_STORE = process.env.TEST_STORE?.trim() || 'sqlite';
if (TEST_STORE !== 'sqlite' && TEST_STORE !== 'pglite' && TEST_STORE !== 'postgres') {
  throw new Error(`TEST_STORE must be sqlite, pglite or postgres, not ${TEST_STORE}`);
}
if (TEST_STORE === 'pglite') setPostgresConnector(await pgliteConnector());
const POSTGRES_URL = TEST_STORE === 'postgres' ? inject('postgresUrl') : undefined;
if (POSTGRES_URL) setPostgresConnector(throwawayDatabases(POSTGRES_URL));

let testDatabases = 0;
/** The address of a database of its own on the run's cluster (TEST_STORE=postgres). */
export function testDatabaseUrl(): string {
  if (!POSTGRES_URL) throw new Error('testDatabaseUrl needs TEST_STORE=postgres');
  const url = new URL(POSTGRES_URL);
  url.pathname = `/test_${process.pid}_${++testDatabases}`;
  return url.href;
}

export function testConfig(env: Record<string, string> = {}): Config {
  const dir = tempDir();
  return loadConfig({
    SIGN_IN_PROVIDER: 'dev',
    PORT: '0',
    DATABASE_PATH: join(dir, 'data', 'test.db'),
    APP_DIST: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...(TEST_STORE === 'pglite' ? { DATABASE_URL: `postgres://${PGLITE_HOST}/corvane` } : {}),
    ...(TEST_STORE === 'postgres' ? { DATABASE_URL: testDatabaseUrl() } : {}),
    ...env,
  });
}

/** A service context over an open store, with real-time events recorded instead of sent. */
export function testContext(
  store: Store,
  options: { config?: Config; logger?: Logger; now?: () => number } = {},
): ServiceContext & { sent: { userId: number; event: string; payload: unknown }[] } {
  const config = options.config ?? testConfig();
  const now = options.now ?? Date.now;
  const sent: { userId: number; event: string; payload: unknown }[] = [];
  const notify: Notifier = {
    toUser: (userId, event, payload) => void sent.push({ userId, event, payload }),
    toUsers: (userIds, event, payload) => void sent.push(...userIds.map((userId) => ({ userId, event, payload }))),
    disconnectUser: (userId) => void sent.push({ userId, event: 'disconnect', payload: undefined }),
    disconnectSession: () => undefined,
  };
  return {
    config,
    logger: options.logger ?? createLogger({ level: 'silent' }),
    metrics: new Metrics(),
    store,
    db: store.db,
    sessions: new Sessions(store.db, config.SESSION_TTL_DAYS * 86_400_000, now),
    notify,
    happenings: { signedUp: () => {} },
    limits: new Limits(config, createLogger({ level: 'silent' })),
    now,
    sent,
  };
}

/**
 * A SQLite store of a file of its own, migrated up to `migration` and holding a person (ids
 * from 1) for each name: the layout and rows a later migration must carry over, with the
 * migrator that takes it further. The caller destroys it.
 */
export async function sqliteStoreAt(migration: string, names: readonly string[]): Promise<{ db: Kysely<any>; migrator: Migrator }> {
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(join(tempDir(), 'old.db')) }) });
  await sql`pragma foreign_keys = on`.execute(db);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo(migration)).error).toBeUndefined();
  for (const [n, name] of names.entries()) {
    await db
      .insertInto('users')
      .values({
        id: n + 1,
        hashed_id: name.padEnd(32, '0'),
        provider: 'dev',
        provider_user_id: name,
        first_name: name,
        gender: 'female',
        birthday: '1990-01-01',
        picture_med: '',
        picture_thumb: '',
        created_at: 'then',
      })
      .execute();
  }
  return { db, migrator };
}
