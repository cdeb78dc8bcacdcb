// @vitest-environment node
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeSqlDatabase } from '../src/platform/fake/sqlJsNode';
import type { SqlConnection } from '../src/platform/types';
import { DB_NAME, DbService, PREBUILT_DB_URL } from '../src/services/dbService';
import { EventBus } from '../src/services/eventbus';
import { PREBUILT_DB_FILE, prebuiltDb } from '../vite/prebuiltDb';

/**
 * Vite types a hook as a function or an object with a handler; the cast picks the function form,
 * so `call` can supply a hand-made `this`.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;

/** Runs the plugin's build hooks as Vite would and returns what it emitted. */
async function emitted(): Promise<Array<{ fileName: string; source: Uint8Array }>> {
  const plugin = prebuiltDb();
  const files: Array<{ fileName: string; source: Uint8Array }> = [];
  // Holds just the two context methods these hooks use; a hook that called another one would throw
  // here.
  const context = {
    addWatchFile: () => undefined,
    emitFile: (file: { fileName: string; source: Uint8Array }) => files.push(file),
  };
  // Order matters: buildStart drops the plugin's cached build, then generateBundle awaits a new
  // one before emitting, so both must finish before `files` is returned.
  await (plugin.buildStart as Hook).call(context, {});
  await (plugin.generateBundle as Hook).call(context, {}, {}, false);
  return files;
}

/** Everything that makes the layout: table definitions, their columns, user_version. */
async function layout(db: SqlConnection) {
  const [tables, version] = await db.transaction([
    { sql: "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name" },
    { sql: 'PRAGMA user_version' },
  ]);
  const columns: Record<string, unknown> = {};
  for (const { name } of tables.rows) {
    columns[String(name)] = (await db.transaction([{ sql: `PRAGMA table_info(${String(name)})` }]))[0].rows;
  }
  // Counts are never negative, so a sum of 0 proves both tables empty.
  const rows = await db.transaction([{ sql: 'SELECT (SELECT COUNT(*) FROM rooms) + (SELECT COUNT(*) FROM messages) AS n' }]);
  return { tables: tables.rows, columns, userVersion: version.rows[0].user_version, rows: rows[0].rows[0].n };
}

describe('prebuilt database plugin', () => {
  it('emits the database of DBinit-v1 where the app and the native SQLite plugin look for it', async () => {
    const files = await emitted();
    expect(files.map((f) => f.fileName)).toEqual([PREBUILT_DB_FILE]);
    // The build and the app each have their own constant for this path; this keeps them equal.
    expect(PREBUILT_DB_FILE).toBe(PREBUILT_DB_URL);
    // The native plugin copies every *.db of <web assets>/assets/databases.
    expect(PREBUILT_DB_FILE).toMatch(/^assets\/databases\/[^/]+\.db$/);

    const path = join(await mkdtemp(join(tmpdir(), 'corvane-prebuilt-')), 'corvane.db');
    await writeFile(path, files[0].source);
    const prebuilt = await layout(await createNodeSqlDatabase().open(DB_NAME, { prebuiltUrl: path }));

    expect(prebuilt.tables.map((t) => t.name)).toEqual(['messages', 'rooms']);
    expect(prebuilt.userVersion).toBe(1);
    expect(prebuilt.rows).toBe(0);

    // The same layout as a store that the service made by its statements alone.
    const sql = createNodeSqlDatabase();
    const log = { log: () => undefined };
    const bus = new EventBus(log, () => undefined);
    const service = new DbService({
      sql,
      bus,
      backend: { getRooms: async () => [] },
      socket: { isConnected: () => false },
      lifecycle: { onReady: (callback) => callback() },
      log,
    });
    // Registered before init(), because onReady here runs its callback at once and the event could
    // otherwise pass unheard.
    const raised = new Promise<void>((resolve) => bus.registerListener('dbInitialized', () => resolve()));
    service.init();
    await raised;
    const made = await layout(await sql.open(DB_NAME));
    // These rows include the SQL text from sqlite_master, so the script and the service must word
    // their CREATE TABLE statements alike, down to spacing inside the parentheses.
    expect(prebuilt.tables).toEqual(made.tables);
    expect(prebuilt.columns).toEqual(made.columns);
    expect(made.userVersion).toBe(1);
  });
});
