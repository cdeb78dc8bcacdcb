import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore, withStatementCache } from '../src/store/db.js';
import type { Db } from '../src/store/schema.js';
import { runShaped } from '../src/store/shaped.js';
import { startCheckpoints } from '../src/store/checkpoints.js';
import { sqliteStoreAt, tempDir } from './helpers.js';

describe('openStore', () => {
  it('creates the folder, migrates, and opens again without re-running migrations', async () => {
    const path = join(tempDir(), 'nested', 'deeper', 'corvane.db');
    const first = await openStore({ DATABASE_PATH: path, DATABASE_URL: undefined });
    expect(existsSync(path)).toBe(true);
    await first.db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
    const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
    expect(rows[0]?.journal_mode).toBe('wal');
    // NORMAL (1): synced at checkpoints, not at every commit.
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(first.db)).rows[0]?.synchronous).toBe(1);
    await first.close();
    await first.close();

    const again = await openStore({ DATABASE_PATH: path, DATABASE_URL: undefined });
    try {
      expect(await again.db.selectFrom('meta').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }]);
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(again.db);
      expect(fk.rows[0]?.foreign_keys).toBe(1);
    } finally {
      await again.close();
    }
  });

  it('fails clearly when the PostgreSQL of DATABASE_URL cannot be reached, without echoing the URL', async () => {
    const config = loadConfig({ SIGN_IN_PROVIDER: 'dev', DATABASE_URL: 'postgres://u:pw-9911@127.0.0.1:1/corvane' });
    await expect(openStore(config)).rejects.toThrow(/^Cannot connect to the PostgreSQL database at 127\.0\.0\.1:1\/corvane: /);
    await expect(openStore(config)).rejects.not.toThrow(/pw-9911/);
  });

  it('fails clearly when the file is not a database', async () => {
    const dir = tempDir();
    await expect(openStore({ DATABASE_PATH: dir, DATABASE_URL: undefined })).rejects.toThrow(`Cannot open the SQLite database at ${dir}`);
  });
});

describe('withStatementCache', () => {
  it('reuses statements, drops the least recently used, and keeps transactions and failures sound', async () => {
    const raw = new SqliteDatabase(':memory:');
    const prepare = vi.spyOn(raw, 'prepare');
    const cached = withStatementCache(raw, 2);
    const db = new Kysely<{ t: { id: number } }>({ dialect: new SqliteDialect({ database: cached }) });
    try {
      await sql`create table t (id integer primary key)`.execute(db);
      const insert = (id: number) => db.insertInto('t').values({ id }).execute();
      await insert(1);
      await insert(2);
      // The same text is prepared once.
      expect(prepare.mock.calls.filter(([text]) => text.startsWith('insert'))).toHaveLength(1);

      // A failed run leaves the statement usable.
      await expect(insert(1)).rejects.toThrow(/UNIQUE/);
      await insert(3);

      await expect(
        db.transaction().execute(async (tx) => {
          await tx.insertInto('t').values({ id: 4 }).execute();
          expect(cached.inTransaction).toBe(true);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(cached.inTransaction).toBe(false);
      expect((await db.selectFrom('t').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([1, 2, 3]);

      // With room for two, a third text pushes out the oldest, which is prepared anew.
      const before = prepare.mock.calls.length;
      await sql`select 1`.execute(db);
      await sql`select 2`.execute(db);
      await sql`select 3`.execute(db);
      await sql`select 1`.execute(db);
      expect(prepare.mock.calls.length - before).toBe(4);
    } finally {
      await db.destroy();
    }
  });
});

describe('the migration of the message writes (SQLite)', () => {
  it('rebuilds messages without AUTOINCREMENT or the time index, keeping every row, id, key and cascade', async () => {
    const { db, migrator } = await sqliteStoreAt('0009-room-clock', ['Ada', 'Bo']);
    try {
      await db
        .insertInto('letters')
        .values({ id: 1, hash: 'l'.repeat(32), sender_id: 1, recipient_id: 2, created_at: 'then' })
        .execute();
      await db
        .insertInto('rooms')
        .values({ id: 1, hash: 'r'.repeat(32), letter_id: 1, sender_id: 1, approver_id: 2, created_at: 'then' })
        .execute();
      const message = (id: number, time: number) => ({
        id,
        room_id: 1,
        sender_id: 1 + (id % 2),
        content: `m${id}`,
        time_sent: time,
        type: 'message',
      });
      await db
        .insertInto('messages')
        .values([message(4, 1000), message(7, 2000), message(9, 3000)])
        .execute();
      const before = await db.selectFrom('messages').selectAll().orderBy('id').execute();

      expect((await migrator.migrateTo('0010-message-writes')).error).toBeUndefined();

      expect(await db.selectFrom('messages').selectAll().orderBy('id').execute()).toEqual(before);
      const { rows: indexes } = await sql<{ name: string; origin: string }>`select name, origin from pragma_index_list('messages')`.execute(
        db,
      );
      expect(indexes).toEqual([{ name: expect.stringMatching(/^sqlite_autoindex_messages/), origin: 'u' }]);
      const { rows: table } = await sql<{ sql: string }>`select sql from sqlite_master where name = 'messages'`.execute(db);
      expect(table[0]?.sql).not.toMatch(/autoincrement/i);
      // A new message's id follows the stored ones, and nothing counts them in sqlite_sequence.
      await db.insertInto('messages').values({ room_id: 1, sender_id: 1, content: 'new', time_sent: 4000 }).execute();
      expect((await db.selectFrom('messages').select('id').where('content', '=', 'new').executeTakeFirstOrThrow()).id).toBe(10);
      const { rows: counted } = await sql`select name from sqlite_sequence where name = 'messages'`.execute(db);
      expect(counted).toEqual([]);
      // The keys and the unique time hold as before.
      await expect(
        db.insertInto('messages').values({ room_id: 99, sender_id: 1, content: 'x', time_sent: 5000 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
      await expect(db.insertInto('messages').values({ room_id: 1, sender_id: 1, content: 'x', time_sent: 4000 }).execute()).rejects.toThrow(
        /UNIQUE/,
      );
      await db.deleteFrom('rooms').where('id', '=', 1).execute();
      expect(await db.selectFrom('messages').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

describe('runShaped on SQLite', () => {
  const insertMeta = (db: Db, key: string) =>
    runShaped(db, 'test-insert-meta', { key }, (db, v) => db.insertInto('meta').values({ key: v.key, value: 'v' }).returning('key'));
  const keys = async (db: Db) => (await db.selectFrom('meta').select('key').orderBy('key').execute()).map((r) => r.key);

  it('runs on the connection at once, yet never inside a transaction under way on it', async () => {
    const store = await openStore({ DATABASE_PATH: join(tempDir(), 'shaped.db'), DATABASE_URL: undefined });
    try {
      const viaKysely = vi.spyOn(store.db, 'executeQuery');
      expect(await insertMeta(store.db, 'a')).toEqual([{ key: 'a' }]);
      expect(viaKysely).not.toHaveBeenCalled();

      // A post while another flow's transaction waits between its statements: were it run on
      // the connection then, it would be rolled back with that transaction.
      let posted: Promise<unknown> | undefined;
      await expect(
        store.db.transaction().execute(async (tx) => {
          await tx.insertInto('meta').values({ key: 'in-tx', value: 'v' }).execute();
          posted = insertMeta(store.db, 'b');
          await new Promise((resolve) => setTimeout(resolve, 10));
          // Within the transaction, the shape runs in it and sees its rows.
          expect(await insertMeta(tx, 'c')).toEqual([{ key: 'c' }]);
          expect(await keys(tx)).toEqual(['a', 'c', 'in-tx']);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await posted).toEqual([{ key: 'b' }]);
      expect(await keys(store.db)).toEqual(['a', 'b']);

      // Its failures are the store's own, as through Kysely.
      await expect(insertMeta(store.db, 'a')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    } finally {
      await store.close();
    }
  });
});

describe('checkpoints of the SQLite store', () => {
  it('are made on a thread of their own, not in the commits, and end with the store', async () => {
    const path = join(tempDir(), 'checkpoints.db');
    const store = await openStore({ DATABASE_PATH: path, DATABASE_URL: undefined });
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(store.db);
      expect(rows[0]?.wal_autocheckpoint).toBe(10_000);
      const before = statSync(path).size;
      // About 600 pages of the WAL: fewer than any commit would checkpoint, even at SQLite's own 1,000.
      for (let i = 0; i < 300; i++)
        await store.db
          .insertInto('meta')
          .values({ key: `k${i}`, value: 'x'.repeat(5000) })
          .execute();
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 1_000_000), { timeout: 10_000, interval: 50 });
    } finally {
      await store.close();
    }
  }, 15_000);

  it('tell when their thread stops by itself', async () => {
    const onFailure = vi.fn();
    const checkpoints = startCheckpoints(join(tempDir(), 'missing.db'), 10, onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ code: 'SQLITE_CANTOPEN' })), {
      timeout: 10_000,
    });
    await checkpoints.stop();
    expect(onFailure).toHaveBeenCalledTimes(1);
  }, 15_000);
});
