import type { MessageRecord, MessageType } from '@corvane/wire';
import { sql, type ExpressionBuilder, type OnConflictBuilder } from 'kysely';
import type { Db } from '../store/schema.js';
import type { Database } from '../store/schema.js';
import { isForeignKeyViolation, isPostgres } from '../store/dialect.js';
import { runShaped } from '../store/shaped.js';
import { dealById, dealsByIds, type DealRecord } from './deals.js';
import { NotFound, NotSignedIn, Refusal, RoomClosed } from './errors.js';

export type { MessageRecord, MessageType };

export interface MessageRow {
  roomHash: string;
  senderHashedId: string;
  content: string;
  time_sent: number;
  type: MessageType;
  deal_id: number | null;
}

/** Rows to records, with the shared deals looked up once for the whole list. */
export async function messageRecords(db: Db, rows: readonly MessageRow[]): Promise<MessageRecord[]> {
  const deals = await dealsByIds(
    db,
    rows.flatMap((r) => (r.type === 'share' && r.deal_id !== null ? [r.deal_id] : [])),
  );
  return rows.map((r) => {
    const record: MessageRecord = {
      RoomHash: r.roomHash,
      sender: r.senderHashedId,
      content: r.content,
      timeSent: r.time_sent,
      type: r.type,
      DealId: r.deal_id,
    };
    const deal = r.type === 'share' && r.deal_id !== null ? deals.get(r.deal_id) : undefined;
    if (deal) record.Deal = deal;
    return record;
  });
}

function messagesQuery(db: Db) {
  return db
    .selectFrom('messages')
    .innerJoin('rooms', 'rooms.id', 'messages.room_id')
    .innerJoin('users as sender', 'sender.id', 'messages.sender_id')
    .select([
      'rooms.hash as roomHash',
      'sender.hashed_id as senderHashedId',
      'messages.content',
      'messages.time_sent',
      'messages.type',
      'messages.deal_id',
    ])
    .orderBy('messages.time_sent')
    .orderBy('messages.id');
}

/**
 * The most messages one history reply carries. Fixed here, never taken from the request,
 * so no client can ask for an unbounded reply.
 */
export const ROOM_PAGE = 200;
/** The most messages one catch-up reply (`/messages`) carries; the app asks again from the last time. */
export const SYNC_PAGE = 1000;

export interface HistoryWindow {
  /** At or after this time (inclusive): the oldest page from there on. */
  since?: number | undefined;
  /** Strictly before this time: the newest page before it. */
  before?: number | undefined;
}

/**
 * One page of a room's messages, oldest first: the newest page (before `before` when given),
 * or with `since` alone the oldest page from that time on.
 */
export async function roomMessages(db: Db, roomId: number, window: HistoryWindow, limit = ROOM_PAGE): Promise<MessageRecord[]> {
  let q = messagesQuery(db).where('messages.room_id', '=', roomId);
  if (window.since !== undefined) q = q.where('messages.time_sent', '>=', window.since);
  if (window.since !== undefined && window.before === undefined) return messageRecords(db, await q.limit(limit).execute());
  if (window.before !== undefined) q = q.where('messages.time_sent', '<', window.before);
  const newestFirst = await q.clearOrderBy().orderBy('messages.time_sent', 'desc').orderBy('messages.id', 'desc').limit(limit).execute();
  return messageRecords(db, newestFirst.reverse());
}

const roomsOfUser = (userId: number) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb
    .selectFrom('rooms as mine')
    .select('mine.id')
    // A closed room's messages are no longer served to either member.
    .where('mine.closed_at', 'is', null)
    .where((w) => w.or([w('mine.sender_id', '=', userId), w('mine.approver_id', '=', userId)]));

/**
 * The messages of every room of the user with timeSent at or after `since` (all without it),
 * oldest first, at most a page. The app asks again from the last time of a full page; the
 * messages at that time come again and its store refuses them as duplicates.
 */
export async function userMessages(db: Db, userId: number, since: number | undefined, limit = SYNC_PAGE): Promise<MessageRecord[]> {
  let q = messagesQuery(db).where('messages.room_id', 'in', roomsOfUser(userId));
  if (since !== undefined) q = q.where('messages.time_sent', '>=', since);
  return messageRecords(db, await q.limit(limit).execute());
}

/** The newest message of each of the user's rooms, by room hash; rooms without messages are absent. */
export async function latestMessages(db: Db, userId: number): Promise<Map<string, MessageRecord>> {
  const rows = await messagesQuery(db)
    .where('messages.room_id', 'in', roomsOfUser(userId))
    // Times are unique within a room, so this is one message per room.
    .where('messages.time_sent', '=', (eb) =>
      eb
        .selectFrom('messages as last')
        .select((s) => s.fn.max('last.time_sent').as('t'))
        .whereRef('last.room_id', '=', 'messages.room_id'),
    )
    .execute();
  return new Map((await messageRecords(db, rows)).map((m) => [m.RoomHash, m]));
}

export interface PostedMessage {
  message: MessageRecord;
  senderName: string;
  /** Internal ids of both members, the sender first. */
  memberIds: [number, number];
  /** A resend of a message stored before (its client id known): the stored one, sent to nobody again. */
  resent?: true;
}

// The time is chosen by the insert itself: the room's newest time plus one when the clock has
// not passed it, so times within a room strictly increase even when the clock stands still or
// goes back. In SQLite the statement is its own transaction, so nothing can come between the
// read and the write. On PostgreSQL, where posts run at once on many connections and
// processes, the posts of one room take turns on the room's row: the statement moves the
// room's clock (`last_time_sent`) and inserts at the time it moved to, in one round trip.
interface InsertValues extends Record<string, unknown> {
  roomId: number;
  senderId: number;
  content: string;
  type: MessageType;
  dealId: number | null;
  /** The sender's own id of the message, or null: a second insert under one is none. */
  clientId: string | null;
  now: number;
  /** The hash of the token the message came with: the insert takes place only while that session is live. */
  sessionHash?: string;
}

type Where = ExpressionBuilder<Database, 'rooms'>;

// A post counts only while the session it came with is live and its person is not banned (a ban
// closes their rooms too, and ends their sessions just after).
const sessionLiveIn = (w: Where, v: InsertValues) =>
  w.exists(
    w
      .selectFrom('sessions')
      .innerJoin('users as poster', 'poster.id', 'sessions.user_id')
      .select('sessions.user_id')
      .where('sessions.token_hash', '=', w.val(v.sessionHash!))
      .where('sessions.user_id', '=', w.val(v.senderId))
      .where('sessions.expires_at', '>', w.val(v.now))
      .where('poster.banned_at', 'is', null),
  );

const shapeKey = (base: string, v: InsertValues) => (v.sessionHash === undefined ? base : `${base}-in-session`);

// A message its sender already stored under the same client id is not stored again: the
// insert gives no row, as for a closed room, and the post then finds the stored one.
const resentOnce = (oc: OnConflictBuilder<Database, 'messages'>) =>
  oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing();

// A closed room gets nothing: the insert takes its row from the open room only, and
// returns none when the room has been closed (or is gone).
const insertMessage = (db: Db, v: InsertValues) =>
  runShaped<InsertValues, { time_sent: number }>(db, shapeKey('insert-message', v), v, (db, slot) =>
    db
      .insertInto('messages')
      .columns(['room_id', 'sender_id', 'content', 'type', 'deal_id', 'client_id', 'time_sent'])
      .expression((eb) =>
        eb
          .selectFrom('rooms as open')
          .select((o) => [
            o.ref('open.id').as('room_id'),
            o.val(slot.senderId).as('sender_id'),
            o.val(slot.content).as('content'),
            o.val(slot.type).as('type'),
            o.val(slot.dealId).as('deal_id'),
            o.val(slot.clientId).as('client_id'),
            o
              .selectFrom('messages')
              .select((s) =>
                s
                  .case()
                  .when(s.fn.max('time_sent'), '>=', s.val(slot.now))
                  .then(s(s.fn.max('time_sent'), '+', s.lit(1)))
                  .else(s.val(slot.now))
                  .end()
                  .as('time_sent'),
              )
              .where('room_id', '=', o.val(slot.roomId))
              .as('time_sent'),
          ])
          .where('open.id', '=', eb.val(slot.roomId))
          .where('open.closed_at', 'is', null)
          // The session check in the same statement: a query of its own before every message
          // was a fifth of the service's part of a message's round trip.
          .$if(v.sessionHash !== undefined, (q) => q.where((w) => sessionLiveIn(w as unknown as Where, slot))),
      )
      .onConflict(resentOnce)
      .returning('time_sent'),
  );

// PostgreSQL: the update of the room's row waits for any post of the room in progress and then
// sees its clock (read committed re-reads a row it waited for), where a read of the newest
// message would not see what was committed while it waited. The newest stored message still
// counts, for messages stored by other means than this statement.
const insertByRoomClock = (db: Db, v: InsertValues) =>
  runShaped<InsertValues, { time_sent: number }>(db, shapeKey('insert-message-by-clock', v), v, (db, slot) =>
    db
      .with('clock', (db) =>
        db
          .updateTable('rooms')
          .set((eb) => ({
            last_time_sent: sql<number>`greatest(coalesce(${eb.ref('rooms.last_time_sent')} + 1, 0), ${slot.now}, coalesce((${eb
              .selectFrom('messages as newest')
              .select((s) => s(s.fn.max('newest.time_sent'), '+', s.lit(1)).as('next'))
              .where('newest.room_id', '=', eb.val(slot.roomId))}), 0))`,
          }))
          .where('rooms.id', '=', slot.roomId)
          .where('rooms.closed_at', 'is', null)
          .$if(v.sessionHash !== undefined, (q) => q.where((w) => sessionLiveIn(w, slot)))
          .returning(['rooms.id', 'rooms.last_time_sent']),
      )
      .insertInto('messages')
      .columns(['room_id', 'sender_id', 'content', 'type', 'deal_id', 'client_id', 'time_sent'])
      .expression((eb) =>
        eb
          .selectFrom('clock')
          .select((c) => [
            c.ref('clock.id').as('room_id'),
            c.val(slot.senderId).as('sender_id'),
            c.val(slot.content).as('content'),
            c.val(slot.type).as('type'),
            c.val(slot.dealId).as('deal_id'),
            c.val(slot.clientId).as('client_id'),
            c.ref('clock.last_time_sent').as('time_sent'),
          ]),
      )
      .onConflict(resentOnce)
      .returning('time_sent'),
  );

const insertInTurn = (db: Db, v: InsertValues) => (isPostgres(db) ? insertByRoomClock(db, v) : insertMessage(db, v));

/**
 * Posts the messages of one sender (one connected device). What never changes is looked up
 * once: the sender's hashedId and first name, and each room once it is known to be theirs.
 * Whether the room is still open is part of every insert, as any member or an operator may
 * close it from another process. A room leaves only when a member's account is deleted.
 */
export class MessageSender {
  private sender: { hashedId: string; firstName: string } | undefined;
  private readonly rooms = new Map<string, { roomId: number; otherId: number }>();

  constructor(
    private readonly db: Db,
    private readonly senderId: number,
  ) {}

  private async room(roomHash: string) {
    const known = this.rooms.get(roomHash);
    if (known) return known;
    const row = await this.db
      .selectFrom('rooms')
      .select(['id', 'sender_id', 'approver_id'])
      .where('hash', '=', roomHash)
      .where((eb) => eb.or([eb('sender_id', '=', this.senderId), eb('approver_id', '=', this.senderId)]))
      .executeTakeFirst();
    if (!row) return undefined;
    const room = { roomId: row.id, otherId: row.sender_id === this.senderId ? row.approver_id : row.sender_id };
    this.rooms.set(roomHash, room);
    return room;
  }

  private async sessionLive(sessionHash: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.user_id')
      .where('sessions.token_hash', '=', sessionHash)
      .where('sessions.user_id', '=', this.senderId)
      .where('sessions.expires_at', '>', now)
      .where('users.banned_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The message this sender stored under a client id, as it was posted; undefined when none is. */
  private async stored(clientId: string): Promise<PostedMessage | undefined> {
    const row = await messagesQuery(this.db)
      .select(['rooms.sender_id as roomSender', 'rooms.approver_id as roomApprover'])
      .where('messages.sender_id', '=', this.senderId)
      .where('messages.client_id', '=', clientId)
      .executeTakeFirst();
    if (!row || !this.sender) return undefined;
    const [message] = await messageRecords(this.db, [row]);
    const otherId = row.roomSender === this.senderId ? row.roomApprover : row.roomSender;
    return { message: message!, senderName: this.sender.firstName, memberIds: [this.senderId, otherId] };
  }

  /** Why a post found no open room: closed by a member or an operator, or gone. */
  private async notOpen(roomHash: string, roomId: number): Promise<Refusal> {
    const row = await this.db.selectFrom('rooms').select('closed_at').where('id', '=', roomId).executeTakeFirst();
    if (row && row.closed_at !== null) return new RoomClosed();
    this.rooms.delete(roomHash);
    return new NotFound('no such room');
  }

  /**
   * Stores a message of a member of the room. NotFound when the room is unknown or the
   * sender is not in it (the two are not told apart), NotFound for an unknown shared deal.
   */
  async post(input: {
    roomHash: string;
    content: string;
    type: MessageType;
    dealId?: number;
    clientId?: string;
    now: number;
    sessionHash?: string;
  }): Promise<PostedMessage> {
    this.sender ??= await this.db
      .selectFrom('users')
      .select(['hashed_id as hashedId', 'first_name as firstName'])
      .where('id', '=', this.senderId)
      .executeTakeFirst();
    const room = this.sender && (await this.room(input.roomHash));
    if (!this.sender || !room) throw new NotFound('no such room');
    let deal: DealRecord | undefined;
    if (input.type === 'share') {
      deal = await dealById(this.db, input.dealId!);
      if (!deal) throw new NotFound('no such deal');
    }

    let timeSent: number;
    const values: InsertValues = {
      roomId: room.roomId,
      senderId: this.senderId,
      content: input.content,
      type: input.type,
      dealId: deal ? deal.id : null,
      clientId: input.clientId ?? null,
      now: input.now,
      ...(input.sessionHash === undefined ? {} : { sessionHash: input.sessionHash }),
    };
    try {
      const rows = await insertInTurn(this.db, values);
      if (rows.length === 0 && input.clientId !== undefined) {
        const stored = await this.stored(input.clientId);
        if (stored) return { ...stored, resent: true };
      }
      if (rows.length === 0) {
        if (input.sessionHash !== undefined && !(await this.sessionLive(input.sessionHash, input.now))) throw new NotSignedIn();
        throw await this.notOpen(input.roomHash, room.roomId);
      }
      timeSent = Number(rows[0]!.time_sent);
    } catch (err) {
      if (err instanceof Refusal) throw err;
      if (!isForeignKeyViolation(err)) throw err;
      this.rooms.delete(input.roomHash);
      this.sender = undefined;
      throw new NotFound('no such room');
    }

    const message: MessageRecord = {
      RoomHash: input.roomHash,
      sender: this.sender.hashedId,
      content: input.content,
      timeSent,
      type: input.type,
      DealId: deal ? deal.id : null,
    };
    if (deal) message.Deal = deal;
    return { message, senderName: this.sender.firstName, memberIds: [this.senderId, room.otherId] };
  }
}
