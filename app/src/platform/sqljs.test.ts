/*
 * Runs the sql.js database against real SQLite in Node and checks the contract its callers lean
 * on: result shapes, rollback, issue order and persistence. The first two groups open databases
 * through the Node helper and cover fixed statement lists and transactions whose statements depend
 * on earlier results. The last group builds the database directly, mostly over an in-memory file
 * store that can hold back or fail a write, which makes the timing of saves observable. A reload
 * is played by creating a second database object over the same store, so whatever it reads must
 * have come from written bytes.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlDatabase, loadSqlJsInNode } from './fake/sqlJsNode';
import { createSqlJsDatabase, type DatabaseFiles } from './sqljs';
import type { SqlConnection, SqlTransaction } from './types';

/**
 * The constraints matter to the failure tests: a repeated `hash` breaks the primary key, and a
 * NULL `room` breaks NOT NULL. The version is set so that tests can tell it survives a prebuilt
 * copy or a reload.
 */
const SCHEMA = `
  CREATE TABLE rooms (hash TEXT PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE messages (id INTEGER PRIMARY KEY, room TEXT NOT NULL, text TEXT, sent INTEGER);
  PRAGMA user_version = 1;
`;

describe('sql.js database', () => {
  let db: SqlConnection;

  // A new database object for each test. Connections are shared by name only within one object, so
  // reusing the name brings back no rows from an earlier test.
  beforeEach(async () => {
    db = await createNodeSqlDatabase().open('corvane.db');
    await db.executeScript(SCHEMA);
  });

  it('returns rows with named columns and counts changed rows', async () => {
    // Results come back by position, one per statement. The statements share a transaction, so the
    // UPDATE already sees the inserted rows and turns 'Bob' into 'Bob!'.
    const [insert, update, select, version, create] = await db.transaction([
      { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?), (?, ?)', params: ['r1', 'Ann', 'r2', 'Bob'] },
      { sql: "UPDATE rooms SET name = name || '!' WHERE hash = ?", params: ['r2'] },
      { sql: 'SELECT hash, name AS who, NULL AS missing FROM rooms ORDER BY hash' },
      { sql: 'PRAGMA user_version' },
      { sql: 'CREATE TABLE extra (x)' },
    ]);
    // One INSERT statement with two value groups counts as two changed rows.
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
    // CREATE is neither a read nor a write to `statementKind`, so its count is a fixed 0 and not
    // the 1 left in SQLite's counter by the UPDATE.
    expect(create.changes).toBe(0);
  });

  it('rolls back the whole transaction on the first error and keeps serving', async () => {
    // The second INSERT repeats 'r1' and throws, so the third is not run and the first is undone
    // with the rollback.
    await expect(
      db.transaction([
        { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?)', params: ['r1', 'Ann'] },
        { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?)', params: ['r1', 'again'] },
        { sql: 'INSERT INTO rooms (hash, name) VALUES (?, ?)', params: ['r3', 'never'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    await expect(db.transaction([{ sql: 'SELECT count(*) AS n FROM rooms' }])).resolves.toEqual([{ rows: [{ n: 0 }], changes: 0 }]);
    // Inserting 'r1' again works only if the earlier row is gone and the failed transaction was
    // really ended, since SQLite refuses a BEGIN inside an open transaction.
    await expect(db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r1', 'Ann'] }])).resolves.toEqual([
      { rows: [], changes: 1 },
    ]);
  });

  it('runs transactions issued together one at a time, in issue order', async () => {
    // The twenty transactions are issued without awaiting, so their order rests on the
    // connection's queue alone. Number 7 fails on purpose, to show that a failure in the middle
    // does not stop those behind it.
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
    // `Promise.all` would reject at number 7 and hide the other outcomes.
    const settled = await Promise.allSettled(issued);

    expect(settled[7].status).toBe('rejected');
    // Grows along with the outcomes: transaction 0 must see "0", and transaction 8 must see
    // "0,1,2,3,4,5,6,8". A transaction run early or late would show a different list.
    const expected: number[] = [];
    settled.forEach((outcome, i) => {
      if (i === 7) return;
      expected.push(i);
      expect(outcome).toEqual({
        status: 'fulfilled',
        value: [
          { rows: [], changes: 1 },
          { rows: [{ seen: expected.join(',') }], changes: 0 },
        ],
      });
    });
  });

  it('gives the same database for the same name and a fresh one after close', async () => {
    const sql = createNodeSqlDatabase();
    const first = await sql.open('a.db');
    await first.executeScript('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    // The very same connection object is expected, not an equal one: two handles under one name
    // would have separate queues and separate data.
    expect(await sql.open('a.db')).toBe(first);
    // Closing also forgets the name, so the next open builds a new database. Nothing was kept in
    // files, so table `t` is gone, while the old connection goes on refusing work.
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
    // The export is a complete SQLite file, so the row and `user_version` both travel with it.
    await writeFile(path, source.export());

    const opened = await createNodeSqlDatabase().open('corvane.db', { prebuiltUrl: path });
    await expect(opened.transaction([{ sql: 'SELECT hash FROM rooms' }, { sql: 'PRAGMA user_version' }])).resolves.toEqual([
      { rows: [{ hash: 'pre' }], changes: 0 },
      { rows: [{ user_version: 1 }], changes: 0 },
    ]);
  });
});

describe('sql.js transaction with dependent statements', () => {
  it('commits when the work resolves and rolls everything back when it rejects', async () => {
    const db = await createNodeSqlDatabase().open('t.db');
    await db.executeScript(SCHEMA);
    // A check followed by a write in one transaction. The first call counts 0 and inserts; the
    // second counts 1 and throws, which rolls back and passes the same error to the caller.
    const insertUnlessThere = (hash: string) =>
      db.transactionWith(async (tx) => {
        const { rows } = await tx.execute({ sql: 'SELECT COUNT(*) AS n FROM rooms WHERE hash = ?', params: [hash] });
        if (rows[0].n !== 0) throw new Error('there already');
        return tx.execute({ sql: 'INSERT INTO rooms VALUES (?, ?)', params: [hash, 'x'] });
      });

    await expect(insertUnlessThere('r1')).resolves.toEqual({ rows: [], changes: 1 });
    await expect(insertUnlessThere('r1')).rejects.toThrow('there already');
    await expect(
      db.transactionWith(async (tx) => {
        // This insert succeeds before the work rejects, so the final SELECT finding only 'r1'
        // shows that it was undone.
        await tx.execute({ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r2', 'y'] });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await expect(db.transaction([{ sql: 'SELECT hash FROM rooms' }])).resolves.toEqual([{ rows: [{ hash: 'r1' }], changes: 0 }]);
  });

  it('takes its turn: nothing issued after it runs in between its statements', async () => {
    const db = await createNodeSqlDatabase().open('t.db');
    await db.executeScript(SCHEMA);
    const seen: string[] = [];
    // The work gives up control at each await, yet it keeps its turn in the queue until it
    // settles. Had `second` slipped in between, the count would be 2.
    const first = db.transactionWith(async (tx) => {
      await tx.execute({ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['a', 'x'] });
      seen.push('first: between');
      const { rows } = await tx.execute({ sql: 'SELECT COUNT(*) AS n FROM rooms' });
      seen.push(`first: ${rows[0].n}`);
    });
    const second = db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['b', 'y'] }]).then(() => seen.push('second'));
    await Promise.all([first, second]);
    expect(seen).toEqual(['first: between', 'first: 1', 'second']);
  });

  it('refuses statements after the work has finished', async () => {
    const db = await createNodeSqlDatabase().open('t.db');
    let kept: SqlTransaction | undefined;
    await db.transactionWith(async (tx) => {
      // Lets the transaction object escape its work. Once the work has resolved it must reject, or
      // the statement would run outside any transaction.
      kept = tx;
    });
    await expect(kept!.execute({ sql: 'SELECT 1' })).rejects.toThrow(/ended/);
  });
});

/** Database files in memory; writes wait until `release` when held. */
class MemoryFiles implements DatabaseFiles {
  readonly kept = new Map<string, Uint8Array>();
  /**
   * Counts attempts: it goes up before a write is held or fails, so those are included.
   */
  writes = 0;
  held = false;
  /**
   * Thrown by one write only, then cleared, so the write after it succeeds.
   */
  failNext: Error | null = null;
  private waiting: Array<() => void> = [];

  async read(name: string) {
    return this.kept.get(name);
  }

  async write(name: string, bytes: Uint8Array) {
    this.writes++;
    // The hold comes before the failure check, so a held write can still fail once it is released.
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    // Stores a copy, so later changes to the caller's array cannot alter the kept file.
    this.kept.set(name, bytes.slice());
  }

  release() {
    // Cleared first, so writes that start after the release go straight through; the ones already
    // waiting are then let go together.
    this.held = false;
    this.waiting.splice(0).forEach((resolve) => resolve());
  }
}

describe('sql.js database kept in files', () => {
  // This read takes its turn in the queue, so it sees every transaction issued before it. It
  // changes nothing and so waits for no file write, which lets tests use it while writes are held.
  const rooms = async (db: SqlConnection) =>
    (await db.transaction([{ sql: 'SELECT hash FROM rooms ORDER BY hash' }]))[0].rows.map((r) => r.hash);

  async function prebuiltFile(): Promise<string> {
    const SQL = await loadSqlJsInNode();
    const source = new SQL.Database();
    source.run("CREATE TABLE rooms (hash TEXT PRIMARY KEY, name TEXT); INSERT INTO rooms VALUES ('pre', 'p'); PRAGMA user_version = 1;");
    const path = join(await mkdtemp(join(tmpdir(), 'corvane-')), 'corvane.db');
    await writeFile(path, source.export());
    return path;
  }

  it('starts from the prebuilt file, then from the kept file after a reload', async () => {
    const files = new MemoryFiles();
    const prebuiltUrl = await prebuiltFile();
    const first = await createSqlJsDatabase(loadSqlJsInNode, {
      files,
      loadPrebuilt: (p) => readFile(p).then((b) => new Uint8Array(b)),
    }).open('corvane.db', { prebuiltUrl });
    await first.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r1', 'Ann'] }]);
    expect(files.kept.has('corvane.db')).toBe(true);

    // A reload: a new page with the same files, the prebuilt file still there.
    const reloaded = await createSqlJsDatabase(loadSqlJsInNode, {
      files,
      loadPrebuilt: (p) => readFile(p).then((b) => new Uint8Array(b)),
    }).open('corvane.db', { prebuiltUrl });
    // 'r1' exists only in the kept file, so seeing it shows that the kept file wins over the
    // prebuilt one.
    expect(await rooms(reloaded)).toEqual(['pre', 'r1']);
    expect((await reloaded.transaction([{ sql: 'PRAGMA user_version' }]))[0].rows).toEqual([{ user_version: 1 }]);
  });

  it('resolves a changing transaction only once its write has finished; reads and no-op writes write nothing', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    await db.executeScript(SCHEMA);
    const afterSchema = files.writes;
    // The script makes several changes but is one task, compared before and after as a whole, so
    // it costs a single write.
    expect(afterSchema).toBe(1);

    // A DELETE that matches no row and a CREATE that finds its table leave the fingerprint as it
    // was, so no write is started.
    await db.transaction([{ sql: 'SELECT * FROM rooms' }, { sql: 'DELETE FROM rooms WHERE hash = ?', params: ['none'] }]);
    await db.transaction([{ sql: 'CREATE TABLE IF NOT EXISTS rooms (x)' }, { sql: 'PRAGMA user_version' }]);
    expect(files.writes).toBe(afterSchema);

    files.held = true;
    let resolved = false;
    const insert = db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r1', 'Ann'] }]).then(() => (resolved = true));
    // Later transactions are not held up by the write.
    await expect(rooms(db)).resolves.toEqual(['r1']);
    // The row is already visible in memory, but the caller of the insert is not told of success
    // until the file holds it.
    expect(resolved).toBe(false);
    files.release();
    await insert;
    const reopened = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    expect(await rooms(reopened)).toEqual(['r1']);
  });

  it('counts layout and version changes as changes', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    await db.executeScript(SCHEMA);
    const before = files.writes;
    await db.transaction([{ sql: 'ALTER TABLE rooms ADD COLUMN extra TEXT' }]);
    await db.transaction([{ sql: 'PRAGMA user_version=2' }]);
    // Neither statement is an INSERT, UPDATE or DELETE; the schema and user versions in the
    // fingerprint give them away. Each is awaited, so the two writes cannot merge into one.
    expect(files.writes).toBe(before + 2);
    const reopened = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    expect((await reopened.transaction([{ sql: 'PRAGMA user_version' }]))[0].rows).toEqual([{ user_version: 2 }]);
  });

  it('covers a burst of transactions with few writes and loses none of them', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    await db.executeScript(SCHEMA);
    // Leaves the schema's own write out of the count.
    files.writes = 0;
    files.held = true;
    const burst = Array.from({ length: 50 }, (_, i) =>
      db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: [`r${String(i).padStart(2, '0')}`, 'x'] }]),
    );
    await rooms(db);
    files.release();
    await Promise.all(burst);
    // The first insert's snapshot queues behind the inserts already issued, so one export can
    // cover many of them. The bound leaves room for some extra writes without allowing one per
    // insert.
    expect(files.writes).toBeLessThan(5);
    const reopened = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    expect(await rooms(reopened)).toHaveLength(50);
  });

  it('rejects the transactions of a failed write, and the next change writes them all', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    await db.executeScript(SCHEMA);
    files.failNext = new Error('quota');
    // The rejection concerns the file only: 'r1' stays committed in memory. The next write exports
    // the whole database, which is why both rows are found after reopening.
    await expect(db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r1', 'Ann'] }])).rejects.toThrow('quota');
    await db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r2', 'Bob'] }]);
    const reopened = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    expect(await rooms(reopened)).toEqual(['r1', 'r2']);
  });

  it('writes what is left on close', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    await db.executeScript(SCHEMA);
    files.held = true;
    const insert = db.transaction([{ sql: 'INSERT INTO rooms VALUES (?, ?)', params: ['r1', 'Ann'] }]);
    // Issued before the insert is awaited, so it takes its turn right behind it. Closing takes the
    // unsaved changes before the handle goes, and the insert settles with that write.
    const closed = db.close();
    files.release();
    await Promise.all([insert, closed]);
    const reopened = await createSqlJsDatabase(loadSqlJsInNode, { files }).open('a.db');
    expect(await rooms(reopened)).toEqual(['r1']);
  });

  it('ignores a prebuilt answer that is not a database file', async () => {
    const db = await createSqlJsDatabase(loadSqlJsInNode, {
      // Padded to 200 bytes to get past the minimum length of 100, so it is the comparison with
      // the SQLite header that turns the page away.
      loadPrebuilt: async () => new TextEncoder().encode('<!doctype html><html>'.padEnd(200, ' ')),
    }).open('a.db', { prebuiltUrl: 'assets/databases/a.db' });
    // No tables and no error: a bad prebuilt answer leaves a usable, empty database.
    await expect(db.transaction([{ sql: 'SELECT COUNT(*) AS n FROM sqlite_master' }])).resolves.toEqual([{ rows: [{ n: 0 }], changes: 0 }]);
  });
});
