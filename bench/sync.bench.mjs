// Synchronising 10,000 messages into the device store: DbService's batch (one
// transaction per page of the service's reply, as ChatService.sync issues it)
// against one transaction per message, both through DbService on a
// file-backed SQLite behind the app's SqlConnection interface, in the same run.
// Two databases: better-sqlite3 on a real file (a durable commit each, as on a
// phone; the budget is about this one), and sql.js through the app's own adapter
// with its file store (for reference). Both runs must leave the same rows.
//
// Flags: --messages=N   messages in the synchronisation (default 10000)
//        --rounds=N     batched runs, alternating with the baseline (default 3)
//        --only=NAME    run one database only: better-sqlite3 | sql.js
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { register } from 'tsx/esm/api';
import { flags, intFlag, median, ms } from './lib/stats.mjs';

register();
const { DbService } = await import('../app/src/services/dbService.ts');
const { ChatService, SYNC_PAGE } = await import('../app/src/services/chatService.ts');
const { SerialQueue } = await import('../app/src/platform/serialQueue.ts');
const { createSqlJsDatabase } = await import('../app/src/platform/sqljs.ts');

const RATIO_BUDGET = 50;
const options = flags();
const MESSAGES = intFlag('messages', options.messages, 10_000, 1);
const ROUNDS = intFlag('rounds', options.rounds, 3, 1);
const dir = mkdtempSync(join(tmpdir(), 'corvane-sync-bench-'));

// --- the databases behind SqlConnection -------------------------------------------------

/** better-sqlite3 as the device plugin is used: one statement at a time, in issue order. */
function betterSqliteDatabase() {
  const open = new Map();
  const run = (db, { sql, params = [] }) => {
    const statement = db.prepare(sql);
    if (statement.reader) return { rows: statement.all(...params), changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  };
  const connect = (path) => {
    const db = new Database(path);
    // As on the phone: the reference to rooms is declared, not enforced.
    db.pragma('foreign_keys = OFF');
    const queue = new SerialQueue();
    const rollback = () => db.inTransaction && db.exec('ROLLBACK');
    return {
      transaction: (statements) =>
        queue.run(() => {
          db.exec('BEGIN');
          try {
            const results = statements.map((s) => run(db, s));
            db.exec('COMMIT');
            return results;
          } catch (error) {
            rollback();
            throw error;
          }
        }),
      transactionWith: (work) =>
        queue.run(async () => {
          db.exec('BEGIN');
          try {
            const value = await work({ execute: async (s) => run(db, s) });
            db.exec('COMMIT');
            return value;
          } catch (error) {
            rollback();
            throw error;
          }
        }),
      executeScript: (sql) => queue.run(() => void db.exec(sql)),
      close: () => queue.run(() => void db.close()),
    };
  };
  return {
    open: async (name) => {
      if (!open.has(name)) open.set(name, connect(join(dir, name)));
      return open.get(name);
    },
  };
}

const require = createRequire(import.meta.url);
const wasmBinary = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));

/** The app's sql.js adapter, keeping each database in a file as the device stand-in does. */
function sqlJsFileDatabase() {
  const files = {
    read: async (name) => (existsSync(join(dir, name)) ? new Uint8Array(readFileSync(join(dir, name))) : undefined),
    write: async (name, bytes) => writeFileSync(join(dir, name), bytes),
  };
  return createSqlJsDatabase(() => initSqlJs({ wasmBinary }), { files });
}

// --- the messages -----------------------------------------------------------------------

const ME = 'm'.repeat(32);
const hex = (n, width = 32) => n.toString(16).padStart(width, '0');

/**
 * A synchronisation as the service replies: messages of 40 rooms in time order,
 * some shares, the newest stored message again (it is sent exactly at `since`),
 * and a few repeats and clashes (same room, sender and time, other text).
 */
function reply(count) {
  const list = [];
  const start = 1_700_000_000_000;
  for (let i = 0; i < count; i++) {
    const room = hex(i % 40);
    const sender = i % 3 ? hex(1000 + (i % 40)) : ME;
    const share = i % 17 === 0;
    list.push({
      RoomHash: room,
      sender,
      content: share ? `Deal ${i % 9}` : `message ${i} in room ${i % 40}: ${'x'.repeat(i % 60)}`,
      timeSent: start + i * 1000,
      ...(share ? { type: 'share', DealId: 1 + (i % 9) } : i % 2 ? { type: 'message' } : {}),
    });
  }
  for (let i = 100; i < count; i += 500) list.splice(i, 0, { ...list[i - 50] });
  for (let i = 250; i < count; i += 1000) list.splice(i, 0, { ...list[i - 100], content: 'clash' });
  return list;
}

/** The rooms the messages are in, as the service lists them; the device holds them before the sync. */
const ROOMS = Array.from({ length: 40 }, (_, i) => ({
  hash: hex(i),
  userId: hex(1000 + i),
  userName: `Person ${i}`,
  thumbnail: '',
  profilePicture: '',
  createdAt: new Date(1_699_000_000_000).toISOString(),
}));

const PRESTORED = { RoomHash: hex(0), sender: ME, content: 'message 0 in room 0: ', timeSent: 1_700_000_000_000 };

// --- one run ----------------------------------------------------------------------------

async function openStore(sql, name) {
  const bus = {
    listeners: new Map(),
    call(event) {
      for (const l of this.listeners.get(event) ?? []) l();
    },
    registerListener(event, l) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]);
    },
  };
  const db = new DbService({
    sql: { open: (_n, o) => sql.open(name, o) },
    bus,
    backend: { getRooms: async () => [] },
    socket: { isConnected: () => false },
    lifecycle: { onReady: (callback) => callback() },
    log: { log: () => undefined },
  });
  const opened = new Promise((resolve) => bus.registerListener('dbInitialized', resolve));
  db.init();
  await opened;
  await db.storeRooms(ROOMS);
  await db.addMessage(PRESTORED.RoomHash, PRESTORED.sender, PRESTORED.content, PRESTORED.timeSent);
  return { db, bus, connection: await sql.open(name) };
}

/** What the service store holds afterwards, to compare the two runs. */
async function rows(connection) {
  const [result] = await connection.transaction([
    { sql: 'SELECT roomHash, sender, content, timeSent, isRead, type, DealId FROM messages ORDER BY roomHash, sender, timeSent' },
  ]);
  return result.rows;
}

/** The service's catch-up: in time order from `since` (that time included), a page at a time. */
function page(messages, since) {
  return messages
    .filter((m) => since === undefined || m.timeSent >= since)
    .sort((a, b) => a.timeSent - b.timeSent)
    .slice(0, SYNC_PAGE);
}

/** The synchronisation as ChatService runs it: one batch per page of the reply. */
async function batched(sql, name, messages) {
  const { db, bus, connection } = await openStore(sql, name);
  const asked = [];
  const failures = [];
  const chat = new ChatService({
    mode: 'device',
    bus,
    store: { get: () => ME },
    backend: {
      getMessages: async (since) => (asked.push(since), page(messages, since)),
      getRooms: async () => ROOMS,
    },
    db,
    rooms: { getRoom: () => undefined },
    deals: { getDeal: () => new Promise(() => undefined) },
    log: { log: (line) => failures.push(line) },
  });
  const started = performance.now();
  await chat.sync();
  const elapsed = performance.now() - started;
  // The sync keeps going after a failure and only logs it: a logged line means nothing was measured.
  if (failures.length) throw new Error(`sync failed: ${failures.join('; ')}`);
  if (asked[0] !== PRESTORED.timeSent) throw new Error(`sync asked first since ${asked[0]}`);
  if (asked.length < Math.ceil(messages.length / SYNC_PAGE)) throw new Error(`sync stopped after ${asked.length} pages`);
  return { elapsed, rows: await rows(connection) };
}

/** The same reply stored as one `addMessage` (one transaction) per message. */
async function oneByOne(sql, name, messages) {
  const { db, connection } = await openStore(sql, name);
  const started = performance.now();
  await Promise.all(
    messages.map((m) => db.addMessage(m.RoomHash, m.sender, m.content, m.timeSent, m.type, m.DealId).catch(() => undefined)),
  );
  const elapsed = performance.now() - started;
  return { elapsed, rows: await rows(connection) };
}

const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

/**
 * `budgeted`: the figure the budget is about. sql.js keeps its database in memory and
 * folds a burst of commits into one file write, so its baseline pays no durable commit
 * per message; its ratio is printed for reference.
 */
async function compare(label, makeDatabase, budgeted) {
  const messages = reply(MESSAGES);
  const batchTimes = [];
  let baseline;
  let reference;
  for (let round = 0; round < ROUNDS; round++) {
    const batch = await batched(makeDatabase(), `batched-${label}-${round}.db`, messages);
    batchTimes.push(batch.elapsed);
    reference ??= batch.rows;
    if (!same(batch.rows, reference)) throw new Error(`${label}: batched runs disagree`);
    // The baseline takes long on a durable file: once, in the middle of the batched runs.
    if (round === Math.floor(ROUNDS / 2)) baseline = await oneByOne(makeDatabase(), `single-${label}.db`, messages);
  }
  const rowsAgree = same(baseline.rows, reference);
  const batch = median(batchTimes);
  const speedup = baseline.elapsed / batch;
  console.log(`${label}: ${messages.length} messages synchronised, ${reference.length} rows stored, file-backed`);
  console.log(`  one transaction per message  ${ms(baseline.elapsed)}`);
  console.log(`  batched (median of ${ROUNDS})       ${ms(batch)}`);
  console.log(`  same rows: ${rowsAgree ? 'yes' : 'NO'}`);
  if (budgeted) {
    const ok = rowsAgree && speedup >= RATIO_BUDGET;
    console.log(`  speed-up: ${speedup.toFixed(1)}× (budget ≥ ${RATIO_BUDGET}×, same rows) — ${ok ? 'within budget' : 'OVER BUDGET'}`);
  } else {
    console.log(`  speed-up: ${speedup.toFixed(1)}× (reference: commits here are folded into one file write)`);
  }
}

try {
  const only = options.only;
  if (!only || only === 'better-sqlite3') await compare('better-sqlite3', betterSqliteDatabase, true);
  if (!only || only === 'sql.js') await compare('sql.js', sqlJsFileDatabase, false);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
