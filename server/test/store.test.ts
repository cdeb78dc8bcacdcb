import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/db.js';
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
    await expect(openStore({ DATABASE_PATH: dir, DATABASE_URL: undefined })).rejects.toThrow(
      `Cannot open the SQLite database at ${dir}`,
    );
  });
});
