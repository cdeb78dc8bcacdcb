import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlDatabase, loadSqlJsInNode } from './fake/sqlJsNode';
import type { SqlConnection } from './types';

const SCHEMA = `
  CREATE TABLE rooms (hash TEXT PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE messages (id INTEGER PRIMARY KEY, room TEXT NOT NULL, text TEXT, sent INTEGER);
  PRAGMA user_version = 1;
`;

describe('sql.js database', () => {
  let db: SqlConnection;

  beforeEach(async () => {
    db = await createNodeSqlDatabase().open('corvane.db');
    await db.executeScript(SCHEMA);
  });

  it('returns rows with named columns and counts changed rows', async () => {
    const [insert, update, select, version, create] = await db.transaction([
      { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?), (?, ?)', params: ['r1', 'Ann', 'r2', 'Bob'] },
      { sql: "UPDATE rooms SET name = name || '!' WHERE hash = ?", params: ['r2'] },
      { sql: 'SELECT hash, name AS who, NULL AS missing FROM rooms ORDER BY hash' },
      { sql: 'PRAGMA user_version' },
      { sql: 'CREATE TABLE extra (x)' },
    ]);
    expect(insert).toEqual({ rows: [], changes: 2 });
    expect(update).toEqual({ rows: [], changes: 1 });
    expect(select).toEqual({
      rows: [
        { hash: 'r1', who: 'Ann', missing: null },
        { hash: 'r2', who: 'Bob!', missing: null },
      ],
      // A read does not repeat the previous write's count.
      changes: 0,
    });
    expect(version.rows).toEqual([{ user_version: 1 }]);
    expect(create.changes).toBe(0);
  });

  it('rolls back the whole transaction on the first error and keeps serving', async () => {
    await expect(
      db.transaction([
        { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?)', params: ['r1', 'Ann'] },
        { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?)', params: ['r1', 'again'] },
        { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?)', params: ['r3', 'never'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    await expect(db.transaction([{ sql: 'SELECT count(*) AS n FROM rooms' }])).resolves.toEqual([{ rows: [{ n: 0 }], changes: 0 }]);
    await expect(db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r1', 'Ann'] }])).resolves.toEqual([{ rows: [], changes: 1 }]);
  });

  it('runs transactions issued together one at a time, in issue order', async () => {
    const issued = Array.from({ length: 20 }, (_, i) =>
      db.transaction(
        i === 7
          ? [{ sql: 'INSERT INTO messages (id, room) VALUES (1, NULL)' }] // fails: room is NOT NULL
          : [
              { sql: 'INSERT INTO messages (room, text, sent) VALUES (?, ?, ?)', params: ['r1', `m${i}`, i] },
              { sql: 'SELECT group_concat(sent) AS seen FROM messages' },
            ],
      ),
    );
    const settled = await Promise.allSettled(issued);

    expect(settled[7].status).toBe('rejected');
    const expected: number[] = [];
    settled.forEach((outcome, i) => {
      if (i === 7) return;
      expected.push(i);
      expect(outcome).toEqual({ status: 'fulfilled', value: [{ rows: [], changes: 1 }, { rows: [{ seen: expected.join(',') }], changes: 0 }] });
    });
  });

  it('gives the same database for the same name and a fresh one after close', async () => {
    const sql = createNodeSqlDatabase();
    const first = await sql.open('a.db');
    await first.executeScript('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    expect(await sql.open('a.db')).toBe(first);
    await first.close();
    await expect(first.transaction([{ sql: 'SELECT 1' }])).rejects.toThrow(/closed/);
    await expect((await sql.open('a.db')).transaction([{ sql: "SELECT name FROM sqlite_master WHERE name = 't'" }])).resolves.toEqual([
      { rows: [], changes: 0 },
    ]);
  });

  it('starts from the prebuilt file on first open', async () => {
    const SQL = await loadSqlJsInNode();
    const source = new SQL.Database();
    source.run("CREATE TABLE rooms (hash TEXT); INSERT INTO rooms VALUES ('pre'); PRAGMA user_version = 1;");
    const path = join(await mkdtemp(join(tmpdir(), 'corvane-')), 'corvane.db');
    await writeFile(path, source.export());

    const opened = await createNodeSqlDatabase().open('corvane.db', { prebuiltUrl: path });
    await expect(opened.transaction([{ sql: 'SELECT hash FROM rooms' }, { sql: 'PRAGMA user_version' }])).resolves.toEqual([
      { rows: [{ hash: 'pre' }], changes: 0 },
      { rows: [{ user_version: 1 }], changes: 0 },
    ]);
  });
});
