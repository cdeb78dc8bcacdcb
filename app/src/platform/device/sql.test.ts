// @vitest-environment node
import Database from 'better-sqlite3';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import { createPluginSqlDatabase } from './sql';

/**
 * The SQLite plugin's connection API, answered by better-sqlite3 as the native side answers it:
 * a database per name that outlives its connections, `run` giving its RETURNING rows only when
 * asked for them, and on iOS a first row of column names in every list of rows.
 */
/** `files`: the prebuilt databases among the web assets. */
function fakePlugin({ ios = false, files = [] as string[] } = {}) {
  // Keyed by the plugin's name, not the file name: the adapter strips the extension, so 'notes.db'
  // is stored here as 'notes'.
  const databases = new Map<string, Database.Database>();
  const connections = new Map<string, SQLiteDBConnection>();
  const calls: string[] = [];
  // An empty result gets no column row even on iOS, so the adapter has to cope with both a list
  // that starts with one and a list without.
  const withColumns = (rows: Record<string, unknown>[]) => (ios && rows.length ? [{ ios_columns: Object.keys(rows[0]!) }, ...rows] : rows);

  function dbConnection(name: string): SQLiteDBConnection {
    // Belongs to the connection, not the database: after a close, a newly created connection
    // starts unopened although its database still exists, so the adapter has to open it again.
    let opened = false;
    // Looked up on each call because the database may not exist until `open` has run; a statement
    // sent before that would fail on undefined.
    const db = () => databases.get(name)!;
    const connection = {
      isDBOpen: async () => ({ result: opened }),
      open: async () => {
        calls.push(`open ${name}`);
        // An existing database is kept, which is how tables survive a close and how a copied
        // prebuilt file is found instead of an empty one.
        if (!databases.has(name)) databases.set(name, new Database(':memory:'));
        opened = true;
      },
      query: async (sql: string, values: unknown[] = []) => ({
        values: withColumns(
          db()
            .prepare(sql)
            .all(...values) as never,
        ),
      }),
      run: async (sql: string, values: unknown[] = [], transaction = true, returnMode = 'no') => {
        // The parameter defaults to true, so an adapter call that leaves it out fails here as well
        // as one that asks for a transaction.
        if (transaction) throw new Error('the adapter holds its transactions itself');
        const statement = db().prepare(sql);
        // better-sqlite3 refuses `run` on a statement that returns rows, so RETURNING goes through
        // `all`. The row count serves as the change count, since RETURNING gives one row per
        // changed row.
        if (statement.reader) {
          const rows = statement.all(...values) as Record<string, unknown>[];
          return { changes: { changes: rows.length, values: returnMode === 'all' ? withColumns(rows) : [] } };
        }
        return { changes: { changes: statement.run(...values).changes } };
      },
      execute: async (sql: string) => {
        db().exec(sql);
        return { changes: { changes: 0 } };
      },
      // SQLite rejects a BEGIN inside an open transaction, so overlapping batches, or one left
      // open after a failure, show up as errors in the tests.
      beginTransaction: async () => void db().exec('BEGIN'),
      commitTransaction: async () => void db().exec('COMMIT'),
      rollbackTransaction: async () => void db().exec('ROLLBACK'),
    };
    return connection as unknown as SQLiteDBConnection;
  }

  const sqlite = {
    isDatabase: async (name: string) => ({ result: databases.has(name) }),
    copyFromAssets: async () => {
      calls.push('copyFromAssets');
      for (const name of files) {
        const db = new Database(':memory:');
        db.exec("CREATE TABLE prebuilt (word TEXT); INSERT INTO prebuilt VALUES ('from the assets')");
        databases.set(name, db);
      }
    },
    // With this fixed to true, whether the adapter retrieves or creates a connection depends on
    // `isConnection` alone.
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: connections.has(name) }),
    retrieveConnection: async (name: string) => (calls.push(`retrieve ${name}`), connections.get(name)!),
    createConnection: async (name: string) => {
      calls.push(`create ${name}`);
      const made = dbConnection(name);
      connections.set(name, made);
      return made;
    },
    closeConnection: async (name: string) => {
      calls.push(`close ${name}`);
      // Only the connection goes; the entry in `databases` stays for the next open.
      connections.delete(name);
    },
  };
  return { sqlite: sqlite as unknown as SQLiteConnection, databases, calls };
}

/**
 * The UNIQUE on `text` gives the tests a statement that fails on demand: inserting the same text
 * twice.
 */
async function openNotes(options: Parameters<typeof fakePlugin>[0] = {}) {
  const plugin = fakePlugin(options);
  const connection = await createPluginSqlDatabase(plugin.sqlite).open('notes.db');
  await connection.executeScript('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE); CREATE TABLE tags (name TEXT);');
  return { ...plugin, connection };
}

describe('the SQLite plugin adapter', () => {
  it.each([false, true])('runs a batch in one transaction: reads, changes and RETURNING rows (iOS: %s)', async (ios) => {
    const { connection } = await openNotes({ ios });
    // The last SELECT matches nothing, covering the empty list. In the iOS run, the two statements
    // that return rows also check that the column row is removed: left in, the UPDATE would give
    // two rows instead of one.
    const results = await connection.transaction([
      { sql: 'INSERT INTO notes (text) VALUES (?), (?)', params: ['tea', 'coffee'] },
      { sql: 'UPDATE notes SET text = upper(text) WHERE text = ? RETURNING id, text', params: ['tea'] },
      { sql: 'SELECT text FROM notes ORDER BY id' },
      { sql: 'SELECT text FROM notes WHERE text = ?', params: ['none'] },
    ]);
    expect(results).toEqual([
      { rows: [], changes: 2 },
      { rows: [{ id: 1, text: 'TEA' }], changes: 1 },
      { rows: [{ text: 'TEA' }, { text: 'coffee' }], changes: 0 },
      { rows: [], changes: 0 },
    ]);
  });

  it('a failing statement rolls the whole batch back, and the next batch runs', async () => {
    const { connection } = await openNotes();
    await connection.transaction([{ sql: "INSERT INTO notes (text) VALUES ('kept')" }]);
    // 'lost' is inserted, then the second 'kept' breaks the UNIQUE rule, so the third statement is
    // not reached and the rollback must take 'lost' out again.
    await expect(
      connection.transaction([
        { sql: "INSERT INTO notes (text) VALUES ('lost')" },
        { sql: "INSERT INTO notes (text) VALUES ('kept')" },
        { sql: "INSERT INTO notes (text) VALUES ('never run')" },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // Also shows that the rollback ended the transaction, because this batch begins with a BEGIN
    // of its own.
    const [after] = await connection.transaction([{ sql: 'SELECT text FROM notes ORDER BY id' }]);
    expect(after!.rows).toEqual([{ text: 'kept' }]);
  });

  it('a transaction whose steps depend on earlier ones commits what it did, or nothing when it fails', async () => {
    const { connection } = await openNotes({ ios: true });
    const id = await connection.transactionWith(async (tx) => {
      // On iOS the column row comes first in the plugin's answer; if it were passed on,
      // `inserted.id` would be undefined and the tag would not read 'note 1'.
      const [inserted] = (await tx.execute({ sql: "INSERT INTO notes (text) VALUES ('tea') RETURNING id" })).rows;
      await tx.execute({ sql: 'INSERT INTO tags (name) VALUES (?)', params: [`note ${inserted!.id}`] });
      return inserted!.id;
    });
    expect(id).toBe(1);
    await expect(
      connection.transactionWith(async (tx) => {
        await tx.execute({ sql: "INSERT INTO tags (name) VALUES ('lost')" });
        // Thrown by the callback after a statement that succeeded, so the rollback is tested
        // without any SQL error.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const [tags] = await connection.transaction([{ sql: 'SELECT name FROM tags' }]);
    expect(tags!.rows).toEqual([{ name: 'note 1' }]);
  });

  it('batches asked for at once run one after the other, never inside each other', async () => {
    const { connection } = await openNotes();
    const batches = ['a', 'b', 'c'].map((text) =>
      connection.transactionWith(async (tx) => {
        await tx.execute({ sql: 'INSERT INTO notes (text) VALUES (?)', params: [text] });
        // Gives way in the middle of the transaction, so another batch could cut in here if the
        // queue did not hold it back.
        await Promise.resolve();
        return (await tx.execute({ sql: 'SELECT count(*) AS n FROM notes' })).rows[0]!.n;
      }),
    );
    // Each batch counts its own row and those committed before it, so 1, 2, 3 shows both that they
    // ran in turn and that they kept the order of asking.
    expect(await Promise.all(batches)).toEqual([1, 2, 3]);
  });

  it('opens each database once by its plugin name, and again after a close', async () => {
    const { sqlite, calls } = fakePlugin();
    const database = createPluginSqlDatabase(sqlite);
    // The second open is asked for before the first has finished; both get the same connection
    // because the adapter stores the promise, not the finished connection.
    const [first, again] = await Promise.all([database.open('notes.db'), database.open('notes.db')]);
    expect(again).toBe(first);
    await first.executeScript('CREATE TABLE kept (n INTEGER); INSERT INTO kept VALUES (7);');
    await first.close();
    await expect(first.transaction([{ sql: 'SELECT 1' }])).rejects.toThrow('Database is closed');
    const reopened = await database.open('notes.db');
    expect(reopened).not.toBe(first);
    const [kept] = await reopened.transaction([{ sql: 'SELECT n FROM kept' }]);
    expect(kept!.rows).toEqual([{ n: 7 }]);
    // One create and open for the first two calls, and no retrieve after the close, since the
    // plugin no longer holds the connection.
    expect(calls).toEqual(['create notes', 'open notes', 'close notes', 'create notes', 'open notes']);
  });

  it('a connection the native side still holds after a reload is taken up, not made again', async () => {
    const { sqlite, calls } = fakePlugin();
    // Left unclosed on purpose, so the plugin still has the connection when the second adapter
    // asks.
    await (await createPluginSqlDatabase(sqlite).open('notes.db')).executeScript('CREATE TABLE t (n INTEGER)');
    // The web view reloaded: a new adapter, the same plugin.
    await createPluginSqlDatabase(sqlite).open('notes.db');
    // No second open either: the retrieved connection reports that it is open already.
    expect(calls).toEqual(['create notes', 'open notes', 'retrieve notes']);
  });

  it('copies the prebuilt files only when the database is not there yet', async () => {
    // Listed by plugin name, 'words'; the adapter uses `prebuiltUrl` only to learn that a prebuilt
    // file exists, and the path itself is not passed to the plugin.
    const fresh = fakePlugin({ files: ['words'] });
    const words = await createPluginSqlDatabase(fresh.sqlite).open('words.db', { prebuiltUrl: 'assets/databases/wordsSQLite.db' });
    const [rows] = await words.transaction([{ sql: 'SELECT word FROM prebuilt' }]);
    expect(rows!.rows).toEqual([{ word: 'from the assets' }]);
    expect(fresh.calls).toContain('copyFromAssets');

    const { sqlite, calls } = fakePlugin();
    await createPluginSqlDatabase(sqlite).open('notes.db');
    // A new adapter, because the first would answer from its own map and never reach the check for
    // an existing database.
    const held = createPluginSqlDatabase(sqlite);
    await held.open('notes.db', { prebuiltUrl: 'assets/databases/notesSQLite.db' });
    expect(calls).not.toContain('copyFromAssets');
  });
});
