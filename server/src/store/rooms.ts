/*
 * Reads and writes for rooms, the two-person conversations that carry a link to a letter. A room
 * stores its members as sender and approver, so queries about a person or a pair must check both
 * sides. Unread counts come from comparing message times with a per-member read mark, which the
 * last function moves forward. The letter queries supply the sender's name and the questions with
 * their guesses.
 */
import type { Insertable } from 'kysely';
import type { Database, Db } from './schema.js';

/** The open rooms of `userId` joined with their other member, newest first. */
export function roomRows(db: Db, userId: number) {
  // The query is returned unexecuted, so a caller can narrow it before running it. The join picks
  // whichever member is not userId: in a room with sender 7 and approver 9, person 7 gets 9 and
  // person 9 gets 7. Unread counts only the other member's messages later than the read mark: for
  // messages at 100, 200 and 300 and a mark of 200 it is 1. Without a mark, -1 stands in and all 3
  // count. Despite its name, unreadAt is the newest time of any message, read or own ones
  // included, and null in an empty room.
  return db
    .selectFrom('rooms')
    .where('rooms.closed_at', 'is', null)
    .innerJoin('users as other', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('rooms.sender_id', '=', userId), eb('other.id', '=', eb.ref('rooms.approver_id'))]),
          eb.and([eb('rooms.approver_id', '=', userId), eb('other.id', '=', eb.ref('rooms.sender_id'))]),
        ]),
      ),
    )
    .select([
      'rooms.id as id',
      'rooms.hash as hash',
      'rooms.letter_id as letterId',
      'rooms.created_at as createdAt',
      'other.id as otherId',
      'other.hashed_id as userId',
      'other.first_name as userName',
      'other.picture_thumb as thumbnail',
      'other.picture_med as profilePicture',
      (eb) =>
        eb
          .selectFrom('messages')
          .select((m) => m.fn.countAll<number>().as('n'))
          .whereRef('messages.room_id', '=', 'rooms.id')
          .where('messages.sender_id', '!=', userId)
          .where('messages.time_sent', '>', (m) =>
            m.fn.coalesce(
              m
                .selectFrom('room_reads')
                .select('read_until')
                .whereRef('room_reads.room_id', '=', 'rooms.id')
                .where('room_reads.user_id', '=', userId),
              m.lit(-1),
            ),
          )
          .as('unread'),
      (eb) =>
        eb
          .selectFrom('messages')
          .select((m) => m.fn.max('messages.time_sent').as('t'))
          .whereRef('messages.room_id', '=', 'rooms.id')
          .as('unreadAt'),
    ])
    .orderBy('rooms.created_at', 'desc')
    .orderBy('rooms.id', 'desc');
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * too.
 */
export type RoomRow = Awaited<ReturnType<ReturnType<typeof roomRows>['executeTakeFirstOrThrow']>>;

/** Whether two users share a room, open or closed, whoever opened it: either way they are not matched again. */
export async function shareARoom(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('rooms')
    .select('id')
    .where((eb) =>
      eb.or([eb.and([eb('sender_id', '=', a), eb('approver_id', '=', b)]), eb.and([eb('sender_id', '=', b), eb('approver_id', '=', a)])]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a room; its id. */
export async function insertRoom(db: Db, room: Insertable<Database['rooms']>): Promise<number> {
  const { id } = await db.insertInto('rooms').values(room).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** A room's newest message with its sender's public id. */
export function newestMessageRow(db: Db, roomId: number) {
  // Time alone decides the newest, as no two messages of a room share a time_sent. An empty room
  // gives undefined.
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id',
      'messages.content',
      'messages.time_sent',
      'messages.type',
      'messages.deal_id',
      'users.hashed_id as senderHashedId',
    ])
    .where('messages.room_id', '=', roomId)
    .orderBy('messages.time_sent', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The first name of a letter's sender. */
export async function letterSenderName(db: Db, letterId: number): Promise<{ senderName: string }> {
  return db
    .selectFrom('letters')
    .innerJoin('users', 'users.id', 'letters.sender_id')
    .select(['users.first_name as senderName'])
    .where('letters.id', '=', letterId)
    .executeTakeFirstOrThrow();
}

/** A letter's questions with its guesses, in order. */
export function letterQuestionRows(db: Db, letterId: number) {
  return db
    .selectFrom('letter_answers')
    .innerJoin('questions', 'questions.id', 'letter_answers.question_id')
    .select(['questions.option0', 'questions.option1', 'letter_answers.answer', 'letter_answers.is_correct'])
    .where('letter_answers.letter_id', '=', letterId)
    .orderBy('letter_answers.position')
    .execute();
}

/** The time of a room's newest message; undefined when it has none. */
export async function newestTimeIn(db: Db, roomId: number): Promise<number | undefined> {
  // An aggregate over no rows still returns one row, holding null, so an empty room shows up as a
  // null t and not as a missing row. Number() covers a driver that hands 64-bit integers over as
  // strings.
  const newest = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('time_sent').as('t'))
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  return newest?.t === null || newest?.t === undefined ? undefined : Number(newest.t);
}

/** Moves a member's read mark of a room to `until`, never back. */
export async function markReadUntil(db: Db, roomId: number, userId: number, until: number): Promise<void> {
  // The first read inserts the mark; later ones hit the conflict on room and member and keep the
  // larger value. With 500 stored, an until of 300 leaves 500 and one of 700 gives 700. Comparing
  // inside the statement means reads that arrive late or out of order can't make messages unread
  // again.
  await db
    .insertInto('room_reads')
    .values({ room_id: roomId, user_id: userId, read_until: until })
    .onConflict((oc) =>
      oc.columns(['room_id', 'user_id']).doUpdateSet((eb) => ({
        read_until: eb
          .case()
          .when(eb.ref('excluded.read_until'), '>', eb.ref('room_reads.read_until'))
          .then(eb.ref('excluded.read_until'))
          .else(eb.ref('room_reads.read_until'))
          .end(),
      })),
    )
    .execute();
}
