import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore, withStatementCache } from '../src/store/db.js';
import { tempDir } from './helpers.js';

describe('openStore', () => {
  it('creates the folder, migrates, and opens again without re-running migrations', async () => {
    const path = join(tempDir(), 'nested', 'deeper', 'corvane.db');
    const first = await openStore({ DATABASE_PATH: path, DATABASE_URL: undefined });
    expect(existsSync(path)).toBe(true);
    await first.db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
    const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
    expect(rows[0]?.journal_mode).toBe('wal');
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
