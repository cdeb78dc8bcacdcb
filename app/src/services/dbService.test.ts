/*
 * Runs DbService against a SQL database, with fakes around it for the lifecycle, log, socket and
 * room list backend. `setup` opens the same database a second time as `file`, so a test can
 * prepare rows before the service opens it and later read what the service wrote without going
 * through the service's own methods. `initialized` adds the opening and resolves once
 * `dbInitialized` is raised, which the service's statements need before they are accepted. Many
 * tests rest on the rule that statements run in the order issued, so they check what a statement
 * sees when it is issued before earlier ones have finished.
 */
import { describe, expect, it, vi } from 'vitest';
import DB_INIT_V0 from '../../db/DBinit-v0.sql?raw';
import { FakeLifecycle, FakeLog } from '../platform/fake';
import { createNodeSqlDatabase } from '../platform/fake/sqlJsNode';
import type { SqlConnection, SqlDatabase, SqlValue } from '../platform/types';
import { CREATE_MESSAGES as CREATE_MESSAGES_SQL, DB_NAME, DbService, type NewMessage, type StoredRoom } from './dbService';
import { EventBus } from './eventbus';
import { ServiceError } from './serviceError';

/**
 * The fields stand in the column order of the rooms table, because some tests bind
 * `Object.values(room(...))` straight to `INSERT INTO rooms VALUES (?,?,?,?,?,?)`. Reordering them
 * here would put values in the wrong columns without any error.
 */
function room(hash: string, userName = `name of ${hash}`): StoredRoom {
  return {
    hash,
    userId: `user-${hash}`,
    userName,
    thumbnail: `t/${hash}.jpg`,
    profilePicture: `p/${hash}.jpg`,
    createdAt: '2024-05-01T10:00:00.000Z',
  };
}

const store = (service: DbService, r: StoredRoom) =>
  service.addRoom(r.hash, r.userId, r.userName, r.thumbnail, r.profilePicture, r.createdAt);

interface Options {
  /** Run on the database file before the service sees it. */
  before?: (db: SqlConnection) => Promise<unknown>;
  /**
   * Answers each room list request. Left out, the list is empty, and `updateRooms` then takes
   * every room stored before its request as closed.
   */
  serverRooms?: () => Promise<StoredRoom[]>;
  /**
   * Left out, a new database is made; null stands for browser mode. The two must stay distinct, so
   * `setup` compares with undefined rather than using `??` for this choice.
   */
  sql?: SqlDatabase | null;
}

/**
 * Builds the service but does not call `init`, so a test can look at the untouched file or check
 * how an unopened service behaves.
 */
async function setup(options: Options = {}) {
  const sql = options.sql === undefined ? createNodeSqlDatabase() : options.sql;
  // The same name gives the same database: the test reads what the service wrote.
  const file = await (sql ?? createNodeSqlDatabase()).open(DB_NAME);
  // Runs to its end before the service exists, so the rows and tables it makes are what the
  // opening finds.
  if (options.before) await options.before(file);
  const log = new FakeLog();
  const bus = new EventBus(log, () => undefined);
  // Grows by one number per `dbInitialized`: `[1]` after one opening, `[1, 2]` after two.
  const raised: number[] = [];
  bus.registerListener('dbInitialized', () => raised.push(raised.length + 1));
  const lifecycle = new FakeLifecycle();
  // The platform is ready beforehand, so `init` goes on to open the database without a further
  // step from the test.
  lifecycle.fireReady();
  // `isConnected` reads the field at each call, so a test switches `getRooms` between service and
  // store by setting `connected` midway.
  const socket = { connected: false, isConnected: () => socket.connected };
  const backend = { getRooms: vi.fn(options.serverRooms ?? (async () => [] as StoredRoom[])) };
  const service = new DbService({ sql, bus, backend, socket, lifecycle, log });
  const query = async (text: string, params: SqlValue[] = []) => (await file.transaction([{ sql: text, params }]))[0].rows;
  // The listener is registered before `init`, so the event cannot be missed. It can be called
  // again for a second opening: each call waits on a promise of its own, and earlier ones are
  // already settled.
  const opened = () => {
    const raise = new Promise<void>((resolve) => bus.registerListener('dbInitialized', () => resolve()));
    service.init();
    return raise;
  };
  return { service, bus, raised, lifecycle, socket, backend, log, query, opened };
}

/**
 * Fits only a database that opens: with `sql: null`, or when the opening fails, `dbInitialized` is
 * never raised and this would wait until the test times out.
 */
async function initialized(options: Options = {}) {
  const s = await setup(options);
  await s.opened();
  return s;
}

const columns = async (query: (sql: string) => Promise<Record<string, SqlValue>[]>, table: string) =>
  (await query(`PRAGMA table_info(${table})`)).map((c) => c.name);

/**
 * `type` and `DealId` come last because ALTER TABLE ADD COLUMN appends. A migrated table and one
 * made by CREATE_MESSAGES therefore list the same columns in the same order, and one constant
 * serves both tests.
 */
const V1_MESSAGE_COLUMNS = ['roomHash', 'sender', 'content', 'timeSent', 'isRead', 'type', 'DealId'];

describe('DbService opening', () => {
  it('opens only once the platform is ready, and raises dbInitialized once', async () => {
    const s = await setup();
    const sql = createNodeSqlDatabase();
    const open = vi.spyOn(sql, 'open');
    const lifecycle = new FakeLifecycle();
    // This second service shares the bus of `s` but has its own database and a lifecycle that is
    // not ready yet. `s.service` is never started, so whatever `s.raised` records comes from this
    // one.
    const service = new DbService({ sql, bus: s.bus, backend: s.backend, socket: s.socket, lifecycle, log: s.log });
    service.init();
    expect(open).not.toHaveBeenCalled();
    expect(service.isInitialized()).toBe(false);

    const raised = new Promise<void>((resolve) => s.bus.registerListener('dbInitialized', () => resolve()));
    lifecycle.fireReady();
    // No waiting is needed here: `open` calls `sql.open` before its first await. The second
    // argument is undefined because no `prebuiltUrl` was given.
    expect(open).toHaveBeenCalledWith(DB_NAME, undefined);
    await raised;
    expect(service.isInitialized()).toBe(true);
    expect(s.raised).toEqual([1]);
  });

  it('creates both tables, and a store made by the statements alone reaches version 1', async () => {
    const s = await initialized();
    expect(await columns(s.query, 'rooms')).toEqual(['hash', 'userId', 'userName', 'thumbnail', 'profilePicture', 'createdAt']);
    expect(await columns(s.query, 'messages')).toEqual(V1_MESSAGE_COLUMNS);
    // A new database starts at `user_version` 0, so the migration runs although CREATE_MESSAGES
    // has already made the version 1 columns.
    expect(await s.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(s.raised).toEqual([1]);
    expect(s.log.lines.filter((line) => line.startsWith("Couldn't"))).toEqual([]);
  });

  it('migrates a version 0 store: rows keep their data and get "message" and NULL before any listener reads', async () => {
    const s = await setup({
      before: async (db) => {
        await db.executeScript(DB_INIT_V0);
        await db.transaction([
          { sql: 'INSERT INTO rooms VALUES (?,?,?,?,?,?)', params: Object.values(room('r1')) },
          {
            sql: 'INSERT INTO messages (roomHash, sender, content, timeSent, isRead) VALUES (?,?,?,?,?)',
            params: ['r1', 'u1', 'old one', 100, 1],
          },
          { sql: 'INSERT INTO messages (roomHash, sender, content, timeSent) VALUES (?,?,?,?)', params: ['r2', 'u2', 'old two', 200] },
        ]);
      },
    });
    // Makes sure the store really starts at version 0; at 1 the migration branch would be skipped
    // and the test would prove nothing.
    expect(await s.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);

    // A listener's statements are issued before the migration has finished running.
    let seenByListener: unknown;
    // Keeps the promise, not the rows, so the SELECT is issued inside the event. Had it run before
    // the ALTER statements, the rows would have no `type` column and `toMessage` would give an
    // empty string instead of "message".
    s.bus.registerListener('dbInitialized', () => {
      seenByListener = s.service.getRoomMessages('r1');
    });
    await s.opened();

    await expect(seenByListener).resolves.toEqual([
      { RoomHash: 'r1', sender: 'u1', content: 'old one', timeSent: 100, type: 'message', DealId: null },
    ]);
    // Reads the raw rows, since `getRoomMessages` leaves out `isRead`. The flag set to 1 survives
    // the migration, and the row inserted without one keeps the default 0.
    expect(await s.query('SELECT roomHash, content, isRead, type, DealId FROM messages ORDER BY timeSent')).toEqual([
      { roomHash: 'r1', content: 'old one', isRead: 1, type: 'message', DealId: null },
      { roomHash: 'r2', content: 'old two', isRead: 0, type: 'message', DealId: null },
    ]);
    expect(await columns(s.query, 'messages')).toEqual(V1_MESSAGE_COLUMNS);
    expect(await s.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await s.query('SELECT userName FROM rooms')).toEqual([{ userName: 'name of r1' }]);
  });

  it('raises again at every init on the connection it opened first, leaving the data alone', async () => {
    const sql = createNodeSqlDatabase();
    const open = vi.spyOn(sql, 'open');
    // The spied database is passed in so that both its opening by `setup` and the one by the
    // service are counted.
    const s = await initialized({ sql });
    await s.service.addMessage('r1', 'u1', 'hello', 10);
    await s.opened();
    expect(s.raised).toEqual([1, 2]);
    // The test's own look at the file, and the service's one connection.
    expect(open).toHaveBeenCalledTimes(2);
    // A second opening repeats the CREATE statements, which do nothing when the tables exist, and
    // skips the migration because the version is already 1.
    expect(await s.query('SELECT content FROM messages')).toEqual([{ content: 'hello' }]);
  });

  it('stays uninitialized in browser mode and when the database cannot be opened', async () => {
    const browser = await setup({ sql: null });
    browser.service.init();
    expect(browser.service.isInitialized()).toBe(false);
    expect(browser.raised).toEqual([]);

    const s = await setup();
    // The spread hands over the bus, lifecycle, log and the other dependencies of `s`, and only
    // the database is replaced by one that refuses to open.
    const broken = new DbService({ ...s, sql: { open: () => Promise.reject(new Error('no disk')) } });
    broken.init();
    // `init` returns nothing to await, and the rejection arrives later, so the log line is polled
    // for.
    await vi.waitFor(() => expect(s.log.lines).toContainEqual(expect.stringMatching(/^Couldn't open the device database ./)));
    expect(broken.isInitialized()).toBe(false);
    expect(s.raised).toEqual([]);
  });
});

describe('DbService before it is initialized', () => {
  // The arguments are chosen to hit the rows prepared below where they can:
  // `markMessagesAsRead('r1', 10)` would mark the message at time 5, and the deletions name the
  // stored room. A call that got through would show up in the data.
  const operations: Array<[string, (service: DbService) => Promise<unknown>]> = [
    ['addRoom', (d) => d.addRoom('r9', 'u', 'n', 't', 'p', 'c')],
    ['addMessage', (d) => d.addMessage('r1', 'u1', 'x', 1)],
    ['addMessages', (d) => d.addMessages([{ RoomHash: 'r1', sender: 'u1', content: 'x', timeSent: 1 }])],
    ['getSingleRoom', (d) => d.getSingleRoom('r1')],
    ['getRooms', (d) => d.getRooms()],
    ['getRoomMessages', (d) => d.getRoomMessages('r1')],
    ['getLatestTimeSent', (d) => d.getLatestTimeSent()],
    ['clearAll', (d) => d.clearAll()],
    ['markMessagesAsRead', (d) => d.markMessagesAsRead('r1', 10)],
    ['getUnreadCounts', (d) => d.getUnreadCounts()],
    ['getLastestMessage', (d) => d.getLastestMessage('r1')],
    ['deleteRoom', (d) => d.deleteRoom('r1')],
    ['deleteRoomMessages', (d) => d.deleteRoomMessages('r1')],
  ];

  it.each(operations)('%s is refused and touches nothing', async (_name, call) => {
    const s = await setup({
      before: async (db) => {
        await db.executeScript(DB_INIT_V0);
        await db.transaction([
          { sql: 'INSERT INTO rooms VALUES (?,?,?,?,?,?)', params: Object.values(room('r1')) },
          { sql: 'INSERT INTO messages (roomHash, sender, content, timeSent) VALUES (?,?,?,?)', params: ['r1', 'u1', 'kept', 5] },
        ]);
      },
    });
    // The refusal is a plain object with `err`, whereas the other refusals carry `error`; callers
    // that tell them apart depend on the key.
    await expect(call(s.service)).rejects.toEqual({ err: 'DbService not initialized' });
    expect(await s.query('SELECT hash FROM rooms')).toEqual([{ hash: 'r1' }]);
    expect(await s.query('SELECT content, isRead FROM messages')).toEqual([{ content: 'kept', isRead: 0 }]);
    expect(s.backend.getRooms).not.toHaveBeenCalled();
  });
});

describe('DbService rooms', () => {
  it('refuses a room that is stored already and keeps its values', async () => {
    const s = await initialized();
    await expect(store(s.service, room('r1'))).resolves.toMatchObject({
      changes: 1,
    });
    // Every value but the hash differs, so the next check can tell a refusal from an overwrite.
    // The count query in `insertRoom` finds the row and throws before any INSERT is issued.
    await expect(s.service.addRoom('r1', 'other', 'Renamed', 't2', 'p2', 'c2')).rejects.toEqual({ error: 'room already exists' });
    expect(await s.query('SELECT * FROM rooms')).toEqual([room('r1')]);
  });

  it('gives one room with its newest message, an empty one without messages, and refuses an unknown room', async () => {
    const s = await initialized();
    await store(s.service, room('r1'));
    await store(s.service, room('r2'));
    await s.service.addMessage('r1', 'u1', 'second', 200);
    await s.service.addMessage('r1', 'u2', 'third', 300, 'share', 7);
    // The oldest message is stored last, so picking the latest by insertion order instead of by
    // `timeSent` would give "first" and fail.
    await s.service.addMessage('r1', 'u1', 'first', 100);

    // `latestMessage` carries just sender, content and time: the type "share" and deal 7 of the
    // newest message are left out by `toLatest`.
    await expect(s.service.getSingleRoom('r1')).resolves.toEqual({
      ...room('r1'),
      latestMessage: { sender: 'u2', content: 'third', timeSent: 300 },
    });
    await expect(s.service.getSingleRoom('r2')).resolves.toEqual({ ...room('r2'), latestMessage: {} });
    await expect(s.service.getSingleRoom('nope')).rejects.toEqual({ error: 'room does not exist' });
  });

  it('updateRooms issues the inserts before it resolves, so the next statement sees every room', async () => {
    const server = [room('r1', 'Ann again'), room('r2'), room('r3')];
    const s = await initialized({ serverRooms: async () => server });
    // Stored as "Ann" while the service's list says "Ann again". The stored values must win,
    // because `storeRooms` goes through `addRoom`, which refuses a known hash, and that refusal is
    // only logged.
    await s.service.addRoom('r1', 'user-r1', 'Ann', 't', 'p', 'c');

    // Issued in the continuation of the resolution, before the inserts have run.
    const seen = await s.service.updateRooms().then((list) => ({ list, stored: s.service.getRooms() }));

    // The list is handed on as the same array, not read back from the store.
    expect(seen.list).toBe(server);
    expect(await seen.stored).toEqual([
      { hash: 'r1', userId: 'user-r1', userName: 'Ann', thumbnail: 't', profilePicture: 'p', createdAt: 'c' },
      room('r2'),
      room('r3'),
    ]);
  });

  it('updateRooms removes the rooms the service no longer lists, with their messages; a late older reply stores nothing', async () => {
    // Collects the resolver of each request, so the test decides in which order the replies
    // arrive.
    const replies: Array<(rooms: StoredRoom[]) => void> = [];
    const s = await initialized({ serverRooms: () => new Promise<StoredRoom[]>((resolve) => replies.push(resolve)) });
    for (const hash of ['r1', 'r2']) await store(s.service, room(hash));
    await s.service.addMessage('r1', 'u1', 'kept', 1);
    await s.service.addMessage('r2', 'u1', 'gone', 2);

    const older = s.service.updateRooms();
    // The two calls take tickets 1 and 2. Each reaches the backend before its first wait, so both
    // resolvers are in `replies` by now.
    const newer = s.service.updateRooms();
    // The newer list knows a room opened since; the older one, answered last, does not.
    replies[1]!([room('r1'), room('r3')]);
    // Before the request r1 and r2 were stored and the reply lists r1 and r3, so r3 is added and
    // r2 is removed with its message.
    await newer;
    // This reply holds ticket 1 while the newest is 2, so `updateRooms` returns before storing or
    // removing. Otherwise r2 would come back and r3 would be lost.
    replies[0]!([room('r1'), room('r2')]);
    await older;
    expect(await s.query('SELECT hash FROM rooms ORDER BY hash')).toEqual([{ hash: 'r1' }, { hash: 'r3' }]);
    expect(await s.query('SELECT content FROM messages')).toEqual([{ content: 'kept' }]);
  });

  it('updateRooms removes only rooms stored before its request: one stored while it was out stays with its messages', async () => {
    const replies: Array<(rooms: StoredRoom[]) => void> = [];
    const s = await initialized({ serverRooms: () => new Promise<StoredRoom[]>((resolve) => replies.push(resolve)) });
    await store(s.service, room('r1'));
    await store(s.service, room('closed'));
    await s.service.addMessage('closed', 'u1', 'of a closed room', 1);
    // Left by a message stored before its room, of a room closed since.
    await s.service.addMessage('orphan', 'u1', 'of no room', 2);

    // The snapshot of stored hashes is issued at this call, ahead of the statements below. It
    // holds r1, closed and orphan, the last only through its message.
    const listing = s.service.updateRooms();
    // Meanwhile a room opened after the request went out is stored, then its message (a sync).
    await s.service.storeRooms([room('new')]);
    await s.service.addMessage('new', 'u1', 'hello', 3);
    // The reply lists r1 alone. From the snapshot, closed and orphan are therefore removed, while
    // "new" is missing from the list too but was not in the snapshot, so it stays.
    replies[0]!([room('r1')]);
    await listing;
    expect(await s.query('SELECT hash FROM rooms ORDER BY hash')).toEqual([{ hash: 'new' }, { hash: 'r1' }]);
    expect(await s.query('SELECT content FROM messages')).toEqual([{ content: 'hello' }]);
  });

  it("missingRooms gives the hashes without a stored room, in their order, also past one statement's limit", async () => {
    const s = await initialized();
    // With 500 hashes per statement, 1203 make three reads of 500, 500 and 203. The even-numbered
    // ones are stored, so the answer must be put together across all three.
    const hashes = Array.from({ length: 1203 }, (_, i) => `h${i}`);
    await s.service.storeRooms(hashes.filter((_, i) => i % 2 === 0).map((hash) => room(hash)));
    await expect(s.service.missingRooms(hashes)).resolves.toEqual(hashes.filter((_, i) => i % 2 === 1));
    // An empty list issues no statement at all, as the chunk loop never starts.
    await expect(s.service.missingRooms([])).resolves.toEqual([]);
  });

  it('updateRooms stores the good rooms of a list with a malformed one', async () => {
    // The absent fields of r2 are bound as NULL, which the NOT NULL columns refuse. Each room has
    // a transaction of its own, so this refusal does not take r1 or r3 back.
    const s = await initialized({ serverRooms: async () => [room('r1'), { hash: 'r2' } as StoredRoom, room('r3')] });
    await s.service.updateRooms();
    expect(await s.query('SELECT hash FROM rooms ORDER BY hash')).toEqual([{ hash: 'r1' }, { hash: 'r3' }]);
  });

  it('updateRooms rejects and stores nothing when the service cannot be reached', async () => {
    const failure = new ServiceError(null);
    const s = await initialized({ serverRooms: () => Promise.reject(failure) });
    // While connected, `getRooms` goes through `updateRooms`. The failure must come out as the
    // same object there too, with no fallback to the stored rooms.
    s.socket.connected = true;
    await expect(s.service.updateRooms()).rejects.toBe(failure);
    await expect(s.service.getRooms()).rejects.toBe(failure);
    expect(await s.query('SELECT COUNT(*) AS n FROM rooms')).toEqual([{ n: 0 }]);
  });

  it('getRooms asks the service while the channel is connected and reads the store otherwise', async () => {
    const s = await initialized({ serverRooms: async () => [room('r2'), room('r1')] });
    await store(s.service, room('r0'));

    await expect(s.service.getRooms()).resolves.toEqual([room('r0')]);
    expect(s.backend.getRooms).not.toHaveBeenCalled();

    s.socket.connected = true;
    // The connected answer keeps the order of the service's list. The later store read has no
    // ORDER BY, which is why its hashes are sorted before they are compared.
    await expect(s.service.getRooms()).resolves.toEqual([room('r2'), room('r1')]);
    s.socket.connected = false;
    const stored = await s.service.getRooms();
    // r0 is not in the service's list any more: it was closed, and leaves the store.
    expect(stored.map((r) => r.hash).sort()).toEqual(['r1', 'r2']);
  });

  it('deleteRoom leaves the room messages; deleteRoomMessages removes only that room', async () => {
    const s = await initialized();
    await store(s.service, room('r1'));
    await s.service.addMessage('r1', 'u1', 'a', 1);
    await s.service.addMessage('r2', 'u1', 'b', 2);

    await expect(s.service.deleteRoom('r1')).resolves.toMatchObject({ changes: 1 });
    expect(await s.query('SELECT COUNT(*) AS n FROM rooms')).toEqual([{ n: 0 }]);
    await s.service.deleteRoomMessages('r1');
    expect(await s.query('SELECT roomHash FROM messages')).toEqual([{ roomHash: 'r2' }]);
  });
});

describe('DbService messages', () => {
  // `messageValues` goes by truthiness: an absent, empty or null type becomes "message", and an
  // absent, null or 0 deal becomes NULL. Only a deal such as 42 is kept as a number.
  it.each([
    ['no type or deal', undefined, undefined, 'message', null],
    ['empty type, zero deal', '', 0, 'message', null],
    ['null deal', 'message', null, 'message', null],
    ['a share', 'share', 42, 'share', 42],
  ])('stores %s with the right type and DealId', async (_case, type, dealId, storedType, storedDeal) => {
    const s = await initialized();
    await s.service.addMessage('r1', 'u1', 'hi', 1000, type, dealId);
    expect(await s.query('SELECT type, DealId, isRead FROM messages')).toEqual([{ type: storedType, DealId: storedDeal, isRead: 0 }]);
  });

  // Messages can arrive before their room, so the REFERENCES clause on `roomHash` must not be
  // enforced. Turning on foreign key checks would break this, and also `deleteRoom`, which leaves
  // messages behind.
  it('stores a message whose room has no row', async () => {
    const s = await initialized();
    await s.service.addMessage('lonely', 'u1', 'hi', 1);
    await expect(s.service.getRoomMessages('lonely')).resolves.toEqual([
      { RoomHash: 'lonely', content: 'hi', timeSent: 1, sender: 'u1', type: 'message', DealId: null },
    ]);
  });

  it('refuses the same message twice, and another text at the same room, sender and time', async () => {
    const s = await initialized();
    await expect(s.service.addMessage('r1', 'u1', 'hi', 1)).resolves.toMatchObject({ changes: 1 });
    // The duplicate check compares room, sender, text and time. Type and deal do not count, so a
    // "share" with deal 3 is still the same message and the stored row keeps its type.
    await expect(s.service.addMessage('r1', 'u1', 'hi', 1, 'share', 3)).rejects.toEqual({ error: 'message already exists' });
    // The other text passes the duplicate check, since the content differs, and is then stopped by
    // the primary key of room, sender and time. The rejection is the database's own error rather
    // than a `{ error }` object.
    await expect(s.service.addMessage('r1', 'u1', 'other text', 1)).rejects.toThrow(/UNIQUE|PRIMARY/);
    // Not a duplicate: another sender or time.
    await s.service.addMessage('r1', 'u2', 'hi', 1);
    await s.service.addMessage('r1', 'u1', 'hi', 2);
    expect(await s.query('SELECT sender, content, timeSent, type FROM messages ORDER BY timeSent, sender')).toEqual([
      { sender: 'u1', content: 'hi', timeSent: 1, type: 'message' },
      { sender: 'u2', content: 'hi', timeSent: 1, type: 'message' },
      { sender: 'u1', content: 'hi', timeSent: 2, type: 'message' },
    ]);
  });

  it('addMessages stores a list in one go with the same checks', async () => {
    const s = await initialized();
    await s.service.addMessage('r1', 'u1', 'stored before', 1);
    // Traced in order: the first is already stored, the second goes in, the third repeats it, the
    // fourth clashes with the stored key, and the fifth goes in with its null type and zero deal
    // normalized. That makes 2.
    const stored = await s.service.addMessages([
      { RoomHash: 'r1', sender: 'u1', content: 'stored before', timeSent: 1 },
      { RoomHash: 'r1', sender: 'u2', content: 'new', timeSent: 2, type: 'share', DealId: 5 },
      { RoomHash: 'r1', sender: 'u2', content: 'new', timeSent: 2, type: 'share', DealId: 5 },
      { RoomHash: 'r1', sender: 'u1', content: 'clash', timeSent: 1 },
      { RoomHash: 'r2', sender: 'u1', content: 'last', timeSent: 3, type: null, DealId: 0 },
    ]);
    expect(stored).toBe(2);
    expect(await s.query('SELECT content, type, DealId FROM messages ORDER BY timeSent')).toEqual([
      { content: 'stored before', type: 'message', DealId: null },
      { content: 'new', type: 'share', DealId: 5 },
      { content: 'last', type: 'message', DealId: null },
    ]);
  });

  it('addMessages leaves the rows that one addMessage per message leaves, across many statements', async () => {
    // Repeats and clashes far apart (in different chunks of the batch), malformed entries, shares.
    const list: NewMessage[] = [];
    // Each `timeSent` is distinct, so these are 400 distinct keys. At i = 5 the key is (r5, u1,
    // 1005), the one `before` has already taken.
    for (let i = 0; i < 400; i++) {
      list.push({
        RoomHash: `r${i % 7}`,
        sender: i % 2 ? 'u1' : 'u2',
        content: `text ${i}`,
        timeSent: 1000 + i,
        ...(i % 5 === 0 ? { type: 'share', DealId: i } : {}),
      });
    }
    // With the three entries spliced in below, the list has 406 messages in chunks of 150, 150 and
    // 106. The repeats of 3 and 10 land two chunks after their originals and are found by the
    // SELECT, while the clash with 390 shares its chunk and is caught by the `taken` set.
    list.push({ ...list[3] }, { ...list[390], content: 'clash' }, { ...list[10], content: 'clash' });
    // The copy of entry 399 now comes before its original, so the later original is the one
    // refused. Null content and a NaN time are both bound as NULL and filtered out before the
    // chunk's queries.
    list.splice(
      200,
      0,
      { ...list[399] },
      { RoomHash: 'r1', sender: 'u1', content: null as never, timeSent: 5 },
      { RoomHash: 'r1', sender: 'u1', content: 'no time', timeSent: NaN },
    );
    const before = async (db: SqlConnection) => {
      await db.executeScript(`${CREATE_MESSAGES_SQL};`);
      await db.transaction([
        { sql: 'INSERT INTO messages (roomHash, sender, content, timeSent) VALUES (?,?,?,?)', params: ['r5', 'u1', 'stored before', 1005] },
      ]);
    };
    const batch = await initialized({ before });
    const single = await initialized({ before });
    const stored = await batch.service.addMessages(list);
    let storedOneByOne = 0;
    for (const m of list) {
      // The second handler swallows each refusal, so one refused message does not end the loop and
      // only stored ones are counted.
      await single.service.addMessage(m.RoomHash, m.sender, m.content, m.timeSent, m.type, m.DealId).then(
        () => storedOneByOne++,
        () => undefined,
      );
    }
    // Sorting by the full primary key fixes the order of every row, so the two stores can be
    // compared whatever the order of insertion.
    const all = 'SELECT roomHash, sender, content, timeSent, isRead, type, DealId FROM messages ORDER BY roomHash, sender, timeSent';
    expect(await batch.query(all)).toEqual(await single.query(all));
    expect(stored).toBe(storedOneByOne);
    // 400 distinct keys, one of them (r5, u1, 1005) taken by the row stored before.
    expect(stored).toBe(399);
  });

  it('addMessages falls back to one insert at a time when the database refuses a row unexpectedly', async () => {
    // The trigger raises an error that the checks in `insertChunk` cannot foresee. ABORT undoes
    // the three-row INSERT as a whole but leaves the transaction open, so the same chunk can be
    // tried again message by message.
    const s = await initialized({
      before: (db) =>
        db.executeScript(
          `${CREATE_MESSAGES_SQL}; CREATE TRIGGER no_spam BEFORE INSERT ON messages WHEN NEW.content = 'spam' BEGIN SELECT RAISE(ABORT, 'no spam'); END;`,
        ),
    });
    const stored = await s.service.addMessages([
      { RoomHash: 'r1', sender: 'u1', content: 'fine', timeSent: 1 },
      { RoomHash: 'r1', sender: 'u1', content: 'spam', timeSent: 2 },
      { RoomHash: 'r1', sender: 'u1', content: 'also fine', timeSent: 3 },
    ]);
    // Only the spam row is refused on the second pass; its failure is logged and the loop goes on
    // to the third message.
    expect(stored).toBe(2);
    expect(await s.query('SELECT content FROM messages ORDER BY timeSent')).toEqual([{ content: 'fine' }, { content: 'also fine' }]);
  });

  it('gives a room messages oldest first, also when stored out of order', async () => {
    const s = await initialized();
    for (const [time, text] of [
      [300, 'c'],
      [100, 'a'],
      [200, 'b'],
    ] as const)
      await s.service.addMessage('r1', 'u1', text, time);
    await s.service.addMessage('r2', 'u1', 'elsewhere', 150);
    expect((await s.service.getRoomMessages('r1')).map((m) => m.content)).toEqual(['a', 'b', 'c']);
  });

  // A page is cut from the newest end and then turned round, which is why the query sorts twice.
  // `before` is exclusive: with 300 and limit 2 the times 200 and 100 are picked and returned as
  // a, b, without c.
  it.each([
    ['the newest page', { limit: 2 }, ['c', 'd']],
    ['the page before a time', { before: 300, limit: 2 }, ['a', 'b']],
    ['what is left at the start', { before: 200, limit: 2 }, ['a']],
    ['a page longer than the room', { limit: 10 }, ['a', 'b', 'c', 'd']],
  ])('reads %s of a room, oldest first', async (_, page, expected) => {
    const s = await initialized();
    for (const [time, text] of [
      [300, 'c'],
      [100, 'a'],
      [400, 'd'],
      [200, 'b'],
    ] as const)
      await s.service.addMessage('r1', 'u1', text, time);
    // Its time lies between c and d, so a page of two that ignored the room would contain it.
    await s.service.addMessage('r2', 'u1', 'elsewhere', 350);
    expect((await s.service.getRoomMessages('r1', page)).map((m) => m.content)).toEqual(expected);
  });

  it('getLatestTimeSent has no value on an empty table, then the newest time of all rooms', async () => {
    const s = await initialized();
    // MAX over an empty table still gives one row, holding NULL. It is turned into undefined so
    // that "nothing stored" differs from time 0.
    await expect(s.service.getLatestTimeSent()).resolves.toBeUndefined();
    await s.service.addMessage('r1', 'u1', 'a', 1_700_000_000_123);
    await s.service.addMessage('r2', 'u2', 'b', 1_700_000_000_456);
    // The last message stored is the oldest, so the result must come from the maximum over both
    // rooms, not from the last row.
    await s.service.addMessage('r1', 'u1', 'c', 1_700_000_000_001);
    await expect(s.service.getLatestTimeSent()).resolves.toBe(1_700_000_000_456);
  });

  it('clearAll empties both tables and the store stays initialized', async () => {
    const s = await initialized();
    await store(s.service, room('r1'));
    await s.service.addMessage('r1', 'u1', 'a', 1);
    await expect(s.service.clearAll()).resolves.toBeUndefined();
    expect(await s.query('SELECT (SELECT COUNT(*) FROM rooms) AS rooms, (SELECT COUNT(*) FROM messages) AS messages')).toEqual([
      { rooms: 0, messages: 0 },
    ]);
    expect(s.service.isInitialized()).toBe(true);
    // The same room, sender and time are accepted again, which the primary key would prevent had
    // the old row survived.
    await expect(s.service.addMessage('r1', 'u1', 'a', 1)).resolves.toMatchObject({ changes: 1 });
  });

  it('marks messages read up to a time, counts unread ones per room and gives the newest message', async () => {
    const s = await initialized();
    for (const [roomHash, time] of [
      ['r1', 1],
      ['r1', 2],
      ['r1', 3],
      ['r2', 1],
    ] as const)
      await s.service.addMessage(roomHash, 'u1', `m${time}`, time);
    await s.service.addMessage('r3', 'u1', 'read', 1);

    // The bound is inclusive: times 1 and 2 are marked, and time 3 stays unread.
    await expect(s.service.markMessagesAsRead('r1', 2)).resolves.toMatchObject({ changes: 2 });
    await s.service.markMessagesAsRead('r3', 1);
    const counts = await s.service.getUnreadCounts();
    // r3 has no entry because its only message is read and the query keeps only unread groups. The
    // result has no promised order, hence the sort.
    expect(counts.sort((a, b) => a.roomHash.localeCompare(b.roomHash))).toEqual([
      { roomHash: 'r1', cnt: 1 },
      { roomHash: 'r2', cnt: 1 },
    ]);
    await expect(s.service.getLastestMessage('r1')).resolves.toEqual({ sender: 'u1', content: 'm3', timeSent: 3 });
    // An absent message is undefined here, while `getSingleRoom` gives an empty object for a room
    // without messages.
    await expect(s.service.getLastestMessage('none')).resolves.toBeUndefined();
  });
});
