import type { MessageType } from '@corvane/wire';
import { sql, type ExpressionBuilder, type OnConflictBuilder } from 'kysely';
import { isPostgres } from './dialect.js';
import type { Database, Db } from './schema.js';
import { runShaped } from './shaped.js';

export interface MessageRow {
  roomHash: string;
  senderHashedId: string;
  content: string;
  time_sent: number;
  type: MessageType;
  deal_id: number | null;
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

const roomsOfUser = (userId: number) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb
    .selectFrom('rooms as mine')
    .select('mine.id')
    // A closed room's messages are no longer served to either member.
    .where('mine.closed_at', 'is', null)
    .where((w) => w.or([w('mine.sender_id', '=', userId), w('mine.approver_id', '=', userId)]));

/** One page of a room's messages: from `since` on, oldest first; or before `before` (when given), newest first. */
export async function roomMessageRows(
  db: Db,
  roomId: number,
  window: { since?: number | undefined; before?: number | undefined },
  limit: number,
): Promise<{ rows: MessageRow[]; newestFirst: boolean }> {
  let q = messagesQuery(db).where('messages.room_id', '=', roomId);
  if (window.since !== undefined) q = q.where('messages.time_sent', '>=', window.since);
  if (window.since !== undefined && window.before === undefined) return { rows: await q.limit(limit).execute(), newestFirst: false };
  if (window.before !== undefined) q = q.where('messages.time_sent', '<', window.before);
  const rows = await q.clearOrderBy().orderBy('messages.time_sent', 'desc').orderBy('messages.id', 'desc').limit(limit).execute();
  return { rows, newestFirst: true };
}

/** The messages of the user's open rooms at or after `since` (all without it), oldest first. */
export async function userMessageRows(db: Db, userId: number, since: number | undefined, limit: number): Promise<MessageRow[]> {
  let q = messagesQuery(db).where('messages.room_id', 'in', roomsOfUser(userId));
  if (since !== undefined) q = q.where('messages.time_sent', '>=', since);
  return q.limit(limit).execute();
}

/** The newest message of each of the user's open rooms. */
export async function latestMessageRows(db: Db, userId: number): Promise<MessageRow[]> {
  return (
    messagesQuery(db)
      .where('messages.room_id', 'in', roomsOfUser(userId))
      // Times are unique within a room, so this is one message per room.
      .where('messages.time_sent', '=', (eb) =>
        eb
          .selectFrom('messages as last')
          .select((s) => s.fn.max('last.time_sent').as('t'))
          .whereRef('last.room_id', '=', 'messages.room_id'),
      )
      .execute()
  );
}

// The time is chosen by the insert itself: the room's newest time plus one when the clock has
// not passed it, so times within a room strictly increase even when the clock stands still or
// goes back. In SQLite the statement is its own transaction, so nothing can come between the
// read and the write. On PostgreSQL, where posts run at once on many connections and
// processes, the posts of one room take turns on the room's row: the statement moves the
// room's clock (`last_time_sent`) and inserts at the time it moved to, in one round trip.
export interface InsertValues extends Record<string, unknown> {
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

/** Stores a message at a time later than its room's newest; no row when the room is closed or the message was stored before. */
export const insertInTurn = (db: Db, v: InsertValues) => (isPostgres(db) ? insertByRoomClock(db, v) : insertMessage(db, v));

/** The room of that hash with its members, when `userId` is one of them. */
export function memberRoom(db: Db, roomHash: string, userId: number) {
  return db
    .selectFrom('rooms')
    .select(['id', 'sender_id', 'approver_id'])
    .where('hash', '=', roomHash)
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('approver_id', '=', userId)]))
    .executeTakeFirst();
}

/** Whether a session of `userId` is live at `now`, its person not banned. */
export async function sessionLive(db: Db, userId: number, sessionHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('sessions.token_hash', '=', sessionHash)
    .where('sessions.user_id', '=', userId)
    .where('sessions.expires_at', '>', now)
    .where('users.banned_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** The message a sender stored under a client id, with its room's members. */
export function storedMessage(db: Db, senderId: number, clientId: string) {
  return messagesQuery(db)
    .select(['rooms.sender_id as roomSender', 'rooms.approver_id as roomApprover'])
    .where('messages.sender_id', '=', senderId)
    .where('messages.client_id', '=', clientId)
    .executeTakeFirst();
}

/** When a room was closed (null while open); undefined when it is gone. */
export async function roomClosedAt(db: Db, roomId: number) {
  const row = await db.selectFrom('rooms').select('closed_at').where('id', '=', roomId).executeTakeFirst();
  return row?.closed_at;
}

/** A sender's public id and first name. */
export function senderOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['hashed_id as hashedId', 'first_name as firstName']).where('id', '=', userId).executeTakeFirst();
}
