import type { Log, SqlConnection, SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlTransaction, SqlValue } from '../platform/types';
import type { StoredRoom } from './busEvents';
import type { EventBus } from './eventbus';
import { noted } from './serviceError';

/** The device database file. */
export const DB_NAME = 'corvane.db';

/** Where the build puts the prebuilt database among the app's files (see vite/prebuiltDb.ts). */
export const PREBUILT_DB_URL = 'assets/databases/corvane.db';

// Layout version 1. They run at every opening, so a database without the
// prebuilt file ends up with the same layout.
export const CREATE_ROOMS =
  'CREATE TABLE IF NOT EXISTS rooms (hash CHAR(32) PRIMARY KEY, userId CHAR(32) NOT NULL, userName VARCHAR(256) NOT NULL, thumbnail TEXT NOT NULL, profilePicture TEXT NOT NULL, createdAt DATETIME NOT NULL)';
export const CREATE_MESSAGES =
  "CREATE TABLE IF NOT EXISTS messages (roomHash CHAR(32) NOT NULL REFERENCES rooms(hash), sender VARCHAR(256) NOT NULL, content TEXT NOT NULL, timeSent BIGINT NOT NULL, isRead BOOLEAN NOT NULL DEFAULT 0, type VARCHAR(256) NOT NULL DEFAULT 'message', DealId INTEGER, PRIMARY KEY (roomHash, sender, timeSent))";

// From layout version 0 to 1.
const MIGRATION_TO_V1 = [
  "ALTER TABLE messages ADD COLUMN type VARCHAR(256) NOT NULL DEFAULT 'message'",
  'ALTER TABLE messages ADD COLUMN DealId INTEGER',
  'PRAGMA user_version=1',
];

export type { StoredRoom };

/** The newest message of a room, or an empty record when it has none. */
export type LatestMessage = { sender: string; content: string; timeSent: number } | Record<string, never>;

export interface StoredRoomWithLatest extends StoredRoom {
  latestMessage: LatestMessage;
}

/** A stored message, named as in the service's message records. */
export interface StoredMessage {
  RoomHash: string;
  content: string;
  timeSent: number;
  sender: string;
  type: string;
  DealId: number | null;
}

/** A message to store, as the chat service hands it over. */
export interface NewMessage {
  RoomHash: string;
  sender: string;
  content: string;
  timeSent: number;
  type?: string | null;
  DealId?: number | null;
}

export interface UnreadCount {
  roomHash: string;
  cnt: number;
}

/** The outcome of a write: the rows it changed. */
export type StatementOutcome = SqlResult;

export type DbError =
  { error: 'room already exists' | 'message already exists' | 'room does not exist' } | { err: 'DbService not initialized' };

const NOT_INITIALIZED: DbError = { err: 'DbService not initialized' };

export interface DbServiceDeps {
  /** The device database; null in browser mode. */
  sql: SqlDatabase | null;
  bus: Pick<EventBus, 'call'>;
  /** The room list on the service (`getRooms` of backend). */
  backend: { getRooms(): Promise<readonly StoredRoom[]> };
  /** A connected real-time channel stands for a reachable service. */
  socket: { isConnected(): boolean };
  lifecycle: { onReady(callback: () => void): void };
  log: Log;
  /** The prebuilt database among the app's files (PREBUILT_DB_URL); without it the layout is made by statements. */
  prebuiltUrl?: string;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function num(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : Number(value);
}

function toRoom(row: SqlRow): StoredRoom {
  return {
    hash: text(row.hash),
    userId: text(row.userId),
    userName: text(row.userName),
    thumbnail: text(row.thumbnail),
    profilePicture: text(row.profilePicture),
    createdAt: text(row.createdAt),
  };
}

function toMessage(row: SqlRow): StoredMessage {
  return {
    RoomHash: text(row.roomHash),
    content: text(row.content),
    timeSent: num(row.timeSent),
    sender: text(row.sender),
    type: text(row.type),
    DealId: row.DealId === null || row.DealId === undefined ? null : num(row.DealId),
  };
}

function toLatest(row: SqlRow): LatestMessage {
  return { sender: text(row.sender), content: text(row.content), timeSent: num(row.timeSent) };
}

/** A bound value that SQLite takes; anything else is bound as NULL (and NOT NULL refuses it). */
function bindable(value: unknown): SqlValue {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/** The values of a message's insert: an absent or empty type is "message", an absent or zero deal NULL. */
function messageValues({ RoomHash, sender, content, timeSent, type, DealId }: NewMessage): SqlValue[] {
  return [...[RoomHash, sender, content, timeSent].map(bindable), type ? bindable(type) : 'message', DealId ? bindable(DealId) : null];
}

/** Room, sender and time as one text; the lengths keep different triples apart. */
function messageKey(roomHash: unknown, sender: unknown, timeSent: unknown): string {
  const room = String(roomHash);
  const from = String(sender);
  return `${room.length}:${room}${from.length}:${from}${Number(timeSent)}`;
}

/** Messages checked and inserted per statement: 6 values each stays under SQLite's oldest limit of 999. */
const BATCH_CHUNK = 150;
/** Room hashes bound per statement, under the same limit. */
const HASH_CHUNK = 500;

/**
 * The device's copy of the user's rooms and messages (device mode only).
 * Statements run one at a time in the order issued; the opening and
 * `updateRooms` issue work without waiting and rely on that order.
 */
export class DbService {
  private db: SqlConnection | null = null;
  /** The one connection of the run: every later opening (a sign-in after a logout) reuses it. */
  private connection: Promise<SqlConnection | null> | null = null;
  private initialized = false;

  /** Counts the room list requests, so that only the newest one's reply removes rooms. */
  private roomListTicket = 0;

  constructor(private readonly deps: DbServiceDeps) {}

  isInitialized(): boolean {
    return this.initialized && this.db !== null;
  }

  /** Opens the database and brings it to layout version 1, then raises `dbInitialized`. */
  init(): void {
    const { sql, lifecycle } = this.deps;
    if (!sql) return;
    lifecycle.onReady(() => void this.open(sql));
  }

  private async open(sql: SqlDatabase): Promise<void> {
    const { log, bus, prebuiltUrl } = this.deps;
    this.connection ??= sql.open(DB_NAME, prebuiltUrl ? { prebuiltUrl } : undefined).catch((failure: unknown) => {
      // The next sign-in tries again.
      this.connection = null;
      log.log("Couldn't open the device database", failure);
      return null;
    });
    const db = await this.connection;
    if (!db) return;
    this.db = db;
    let version: number;
    try {
      await db.transaction([{ sql: CREATE_ROOMS }, { sql: CREATE_MESSAGES }]);
      const [result] = await db.transaction([{ sql: 'PRAGMA user_version' }]);
      version = num(result.rows[0]?.user_version ?? 0);
    } catch (failure) {
      // Without its tables the store is of no use: it stays uninitialized.
      log.log("Couldn't set up the device database", failure);
      return;
    }
    if (version < 1) {
      // Each on its own: an ALTER fails where the column exists already
      // (a table just made in its version 1 form), and the next still runs.
      for (const statement of MIGRATION_TO_V1) {
        db.transaction([{ sql: statement }]).catch((failure: unknown) => {
          if (statement.startsWith('PRAGMA')) log.log("Couldn't set the device database version", failure);
        });
      }
    }
    // Issued, not finished: the statements of any listener run after them.
    this.initialized = true;
    bus.call('dbInitialized');
  }

  addRoom(
    roomHash: string,
    userId: string,
    userName: string,
    thumbnail: string,
    profilePicture: string,
    createdAt: string,
  ): Promise<StatementOutcome> {
    return this.within((tx) => this.insertRoom(tx, [roomHash, userId, userName, thumbnail, profilePicture, createdAt]));
  }

  addMessage(
    roomHash: string,
    sender: string,
    content: string,
    timeSent: number,
    type?: string | null,
    dealId?: number | null,
  ): Promise<StatementOutcome> {
    return this.within((tx) => this.insertMessage(tx, { RoomHash: roomHash, sender, content, timeSent, type, DealId: dealId }));
  }

  /**
   * `addMessage` for a list, in one transaction: each message is stored
   * exactly when `addMessage` would store it, in list order, duplicates and
   * refusals skipped. Resolves with how many were stored.
   *
   * A message is refused when a row with its room, sender and time exists
   * (the same text is a duplicate, another text clashes with the primary
   * key), so the check is made for a chunk of messages at once, and the new
   * ones of the chunk go in with one insert.
   */
  addMessages(messages: readonly NewMessage[]): Promise<number> {
    return this.within(async (tx) => {
      let stored = 0;
      for (let from = 0; from < messages.length; from += BATCH_CHUNK) {
        stored += await this.insertChunk(tx, messages.slice(from, from + BATCH_CHUNK));
      }
      return stored;
    });
  }

  private async insertChunk(tx: SqlTransaction, chunk: readonly NewMessage[]): Promise<number> {
    // NOT NULL refuses a message without room, sender, text or time.
    const rows = chunk.map(messageValues).filter((values) => values.slice(0, 4).every((value) => value !== null));
    if (rows.length === 0) return 0;
    const taken = new Set<string>();
    const existing = await tx.execute({
      sql: `WITH batch(roomHash, sender, timeSent) AS (VALUES ${rows.map(() => '(?,?,?)').join(',')}) SELECT m.roomHash, m.sender, m.timeSent FROM messages m JOIN batch b ON m.roomHash=b.roomHash AND m.sender=b.sender AND m.timeSent=b.timeSent`,
      params: rows.flatMap(([roomHash, sender, , timeSent]) => [roomHash, sender, timeSent]),
    });
    for (const row of existing.rows) taken.add(messageKey(row.roomHash, row.sender, row.timeSent));
    // An earlier message of the list takes the key as a stored one would.
    const fresh = rows.filter(([roomHash, sender, , timeSent]) => {
      const key = messageKey(roomHash, sender, timeSent);
      if (taken.has(key)) return false;
      taken.add(key);
      return true;
    });
    if (fresh.length === 0) return 0;
    try {
      await tx.execute({
        sql: `INSERT INTO messages (roomHash, sender, content, timeSent, type, DealId) VALUES ${fresh.map(() => '(?,?,?,?,?,?)').join(',')}`,
        params: fresh.flat(),
      });
      return fresh.length;
    } catch {
      // One row the database refuses for a reason not foreseen here takes the
      // whole statement back: store this chunk one by one, as addMessage does.
      let stored = 0;
      for (const message of chunk) {
        try {
          await this.insertMessage(tx, message);
          stored++;
        } catch (failure) {
          // Refused; the others still go in.
          this.deps.log.log("Couldn't store a message", failure);
        }
      }
      return stored;
    }
  }

  getSingleRoom(roomHash: string): Promise<StoredRoomWithLatest> {
    return this.within(async (tx) => {
      const rooms = await tx.execute({ sql: 'SELECT * FROM rooms WHERE hash=?', params: [bindable(roomHash)] });
      if (rooms.rows.length === 0) throw { error: 'room does not exist' } satisfies DbError;
      const room: StoredRoomWithLatest = { ...toRoom(rooms.rows[0]), latestMessage: {} };
      const latest = await tx.execute({
        sql: 'SELECT * FROM messages WHERE roomHash=? ORDER BY timeSent DESC LIMIT 1',
        params: [bindable(roomHash)],
      });
      if (latest.rows.length > 0) room.latestMessage = toLatest(latest.rows[0]);
      return room;
    });
  }

  /** The service's rooms (stored on the way) while the real-time channel is up, the stored ones otherwise. */
  getRooms(): Promise<readonly StoredRoom[]> {
    if (!this.isInitialized()) return Promise.reject(NOT_INITIALIZED);
    if (this.deps.socket.isConnected()) return this.updateRooms();
    return this.read({ sql: 'SELECT * FROM rooms' }).then((rows) => rows.map(toRoom));
  }

  /**
   * Fetches the service's room list, stores the rooms not yet stored and removes, with their
   * messages, the stored rooms it no longer lists (they were closed). A reply overtaken by a
   * newer request stores and removes nothing.
   * Resolves with the list as received, without waiting for the inserts:
   * they were issued first, so whatever a consumer issues next sees them.
   * Rejects with the request's failure, storing nothing.
   */
  async updateRooms(): Promise<readonly StoredRoom[]> {
    const ticket = ++this.roomListTicket;
    // What is stored before the request goes out: only those rooms can be judged by its answer.
    // A room stored meanwhile (the catch-up stores a new room before its messages) may be
    // missing from a list asked for before it was opened.
    const before = this.storedRoomHashes().catch(() => [] as string[]);
    const rooms = await this.deps.backend.getRooms();
    // An older reply that comes late lacks the rooms opened since, and holds rooms closed since.
    if (ticket !== this.roomListTicket) return rooms;
    void this.storeRooms(rooms);
    // A room the service no longer lists was closed while this device was away: it goes with its messages.
    const listed = new Set(rooms.map((room) => room.hash));
    const closed = (await before).filter((hash) => !listed.has(hash));
    // Messages first: they point at the room.
    for (let from = 0; from < closed.length; from += HASH_CHUNK) {
      const chunk = closed.slice(from, from + HASH_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      const failed = noted(this.deps.log, "Couldn't remove the closed rooms from the device");
      this.run({ sql: `DELETE FROM messages WHERE roomHash IN (${marks})`, params: chunk }).catch(failed);
      this.run({ sql: `DELETE FROM rooms WHERE hash IN (${marks})`, params: chunk }).catch(failed);
    }
    return rooms as StoredRoom[];
  }

  /**
   * Issues `addRoom` for each room of a list from the service, in its order; resolves once they
   * have all run. A stored room keeps its values; a malformed one is refused by NOT NULL.
   */
  storeRooms(rooms: readonly StoredRoom[]): Promise<void> {
    const failed = noted(this.deps.log, "Couldn't store a room");
    const inserts = rooms.map((room) =>
      this.addRoom(room.hash, room.userId, room.userName, room.thumbnail, room.profilePicture, room.createdAt).catch(failed),
    );
    return Promise.all(inserts).then(() => undefined);
  }

  /** Of the given room hashes, those with no stored room, in their order. */
  async missingRooms(hashes: readonly string[]): Promise<string[]> {
    const stored = new Set<string>();
    for (let from = 0; from < hashes.length; from += HASH_CHUNK) {
      const chunk = hashes.slice(from, from + HASH_CHUNK);
      const rows = await this.read({
        sql: `SELECT hash FROM rooms WHERE hash IN (${chunk.map(() => '?').join(',')})`,
        params: chunk.map(bindable),
      });
      for (const row of rows) stored.add(text(row.hash));
    }
    return hashes.filter((hash) => !stored.has(hash));
  }

  /** Every room the store holds something of: its row, or messages without one. */
  private storedRoomHashes(): Promise<string[]> {
    return this.read({ sql: 'SELECT hash FROM rooms UNION SELECT DISTINCT roomHash FROM messages' }).then((rows) =>
      rows.map((row) => text(row.hash)),
    );
  }

  /** Oldest first. */
  /**
   * A room's stored messages, oldest first: all of them, or with `limit` the newest `limit`
   * (before `before` when given), so a chat reads one page however long its history.
   */
  getRoomMessages(roomHash: string, page?: { before?: number; limit: number }): Promise<StoredMessage[]> {
    if (!page) {
      return this.read({ sql: 'SELECT * FROM messages WHERE roomHash=? ORDER BY timeSent ASC', params: [bindable(roomHash)] }).then(
        (rows) => rows.map(toMessage),
      );
    }
    const before = page.before === undefined ? '' : ' AND timeSent<?';
    const params = [bindable(roomHash), ...(page.before === undefined ? [] : [page.before]), page.limit];
    return this.read({
      sql: `SELECT * FROM (SELECT * FROM messages WHERE roomHash=?${before} ORDER BY timeSent DESC LIMIT ?) ORDER BY timeSent ASC`,
      params,
    }).then((rows) => rows.map(toMessage));
  }

  /** The newest `timeSent` of all rooms; no value (not 0) when nothing is stored. */
  getLatestTimeSent(): Promise<number | undefined> {
    return this.read({ sql: 'SELECT MAX(timeSent) as maxtime FROM messages' }).then((rows) => {
      const maxtime = rows[0]?.maxtime;
      return maxtime === null || maxtime === undefined ? undefined : num(maxtime);
    });
  }

  /** Empties both tables (logout); the store stays initialized. */
  clearAll(): Promise<void> {
    if (!this.isInitialized()) return Promise.reject(NOT_INITIALIZED);
    return this.db!.transaction([{ sql: 'DELETE FROM messages' }, { sql: 'DELETE FROM rooms' }]).then(() => undefined);
  }

  markMessagesAsRead(roomHash: string, timeSent: number): Promise<StatementOutcome> {
    return this.run({
      sql: 'UPDATE messages SET isRead=1 WHERE roomHash=? AND timeSent<=?',
      params: [bindable(roomHash), bindable(timeSent)],
    });
  }

  /** Rooms without unread messages have no row. */
  getUnreadCounts(): Promise<UnreadCount[]> {
    return this.read({ sql: 'SELECT roomHash, COUNT(*) as cnt FROM messages GROUP BY roomHash, isRead HAVING isRead=0' }).then((rows) =>
      rows.map((row) => ({ roomHash: text(row.roomHash), cnt: num(row.cnt) })),
    );
  }

  /** No value when the room has no message. */
  getLastestMessage(roomHash: string): Promise<LatestMessage | undefined> {
    return this.read({
      sql: 'SELECT sender, content, timeSent FROM messages WHERE roomHash=? ORDER BY timeSent DESC LIMIT 1',
      params: [bindable(roomHash)],
    }).then((rows) => (rows.length > 0 ? toLatest(rows[0]) : undefined));
  }

  /** The room's messages stay. */
  deleteRoom(roomHash: string): Promise<StatementOutcome> {
    return this.run({ sql: 'DELETE FROM rooms WHERE hash=?', params: [bindable(roomHash)] });
  }

  deleteRoomMessages(roomHash: string): Promise<StatementOutcome> {
    return this.run({ sql: 'DELETE FROM messages WHERE roomHash=?', params: [bindable(roomHash)] });
  }

  private async insertRoom(tx: SqlTransaction, values: unknown[]): Promise<StatementOutcome> {
    const [hash] = values.map(bindable);
    const count = await tx.execute({ sql: 'SELECT COUNT(*) AS cnt FROM rooms WHERE hash=?', params: [hash] });
    if (num(count.rows[0]?.cnt) !== 0) throw { error: 'room already exists' } satisfies DbError;
    return tx.execute({ sql: 'INSERT INTO rooms VALUES (?,?,?,?,?,?)', params: values.map(bindable) });
  }

  private async insertMessage(tx: SqlTransaction, message: NewMessage): Promise<StatementOutcome> {
    const values = messageValues(message);
    const count = await tx.execute({
      sql: 'SELECT COUNT(*) AS cnt FROM messages WHERE roomHash=? AND sender=? AND content=? AND timeSent=?',
      params: values.slice(0, 4),
    });
    if (num(count.rows[0]?.cnt) !== 0) throw { error: 'message already exists' } satisfies DbError;
    return tx.execute({
      sql: 'INSERT INTO messages (roomHash, sender, content, timeSent, type, DealId) VALUES (?,?,?,?,?,?)',
      params: values,
    });
  }

  /** A check and its write in one transaction, once the store is initialized. */
  private within<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    if (!this.isInitialized()) return Promise.reject(NOT_INITIALIZED);
    return this.db!.transactionWith(work);
  }

  private read(statement: SqlStatement): Promise<SqlRow[]> {
    return this.run(statement).then((result) => result.rows);
  }

  /** One statement in a transaction of its own, once the store is initialized. */
  private run(statement: SqlStatement): Promise<SqlResult> {
    if (!this.isInitialized()) return Promise.reject(NOT_INITIALIZED);
    return this.db!.transaction([statement]).then(([result]) => result);
  }
}
