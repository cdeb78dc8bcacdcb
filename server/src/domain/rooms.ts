import type { ListedRoomRecord, MessageRecord, RoomRecord, SingleRoomRecord } from '@corvane/wire';
import type { Db } from '../store/schema.js';
import { latestMessages, messageRecords, roomMessages, type HistoryWindow } from './messages.js';
import { NotFound } from './errors.js';

export type { ListedRoomRecord, RoomRecord, SingleRoomRecord };

/** The open rooms of `userId` joined with their other member, newest first. */
function roomsQuery(db: Db, userId: number) {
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

type RoomRow = Awaited<ReturnType<ReturnType<typeof roomsQuery>['executeTakeFirstOrThrow']>>;

const roomRecord = (r: RoomRow): RoomRecord => ({
  hash: r.hash,
  userId: r.userId,
  userName: r.userName,
  thumbnail: r.thumbnail,
  profilePicture: r.profilePicture,
  createdAt: r.createdAt,
  unread: Number(r.unread ?? 0),
  unreadAt: r.unreadAt === null || r.unreadAt === undefined ? null : Number(r.unreadAt),
});

export async function roomsOf(db: Db, userId: number): Promise<ListedRoomRecord[]> {
  const [rows, latest] = await Promise.all([roomsQuery(db, userId).execute(), latestMessages(db, userId)]);
  return rows.map((r) => ({ ...roomRecord(r), latestMessage: latest.get(r.hash) ?? {} }));
}

/** A room by hash as `userId` sees it; undefined when it does not exist or they are not a member. */
export async function memberRoom(
  db: Db,
  userId: number,
  hash: string,
): Promise<(RoomRecord & { id: number; letterId: number; otherId: number }) | undefined> {
  const row = await roomsQuery(db, userId).where('rooms.hash', '=', hash).executeTakeFirst();
  return row && { ...roomRecord(row), id: row.id, letterId: row.letterId, otherId: row.otherId };
}

export async function roomById(db: Db, userId: number, roomId: number): Promise<RoomRecord> {
  return roomRecord(await roomsQuery(db, userId).where('rooms.id', '=', roomId).executeTakeFirstOrThrow());
}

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

/** The room with its newest message and the letter that opened it; a NotFound for non-members. */
export async function singleRoom(db: Db, userId: number, hash: string): Promise<SingleRoomRecord> {
  const room = await memberRoom(db, userId, hash);
  if (!room) throw new NotFound('no such room');
  const [latest, letter, answers] = await Promise.all([
    db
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
      .where('messages.room_id', '=', room.id)
      .orderBy('messages.time_sent', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('letters')
      .innerJoin('users', 'users.id', 'letters.sender_id')
      .select(['users.first_name as senderName'])
      .where('letters.id', '=', room.letterId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('letter_answers')
      .innerJoin('questions', 'questions.id', 'letter_answers.question_id')
      .select(['questions.option0', 'questions.option1', 'letter_answers.answer', 'letter_answers.is_correct'])
      .where('letter_answers.letter_id', '=', room.letterId)
      .orderBy('letter_answers.position')
      .execute(),
  ]);
  const [latestMessage] = latest ? await messageRecords(db, [{ ...latest, roomHash: room.hash }]) : [];
  return {
    hash: room.hash,
    userId: room.userId,
    userName: room.userName,
    thumbnail: room.thumbnail,
    profilePicture: room.profilePicture,
    createdAt: room.createdAt,
    unread: room.unread,
    unreadAt: room.unreadAt,
    latestMessage: latestMessage ?? {},
    letter: {
      senderName: letter.senderName,
      questions: answers.map((a) => ({
        option0: a.option0,
        option1: a.option1,
        answer: a.answer === 1,
        isCorrect: a.is_correct === 1,
      })),
    },
  };
}

/** One page of a room's messages (`roomMessages`) for a member; NotFound for anyone else. */
export async function memberRoomMessages(db: Db, userId: number, hash: string, window: HistoryWindow): Promise<MessageRecord[]> {
  const room = await memberRoom(db, userId, hash);
  if (!room) throw new NotFound('no such room');
  return roomMessages(db, room.id, window);
}

/**
 * The member has seen the room's messages up to `upTo` (its newest message without it). A
 * mark never moves back, so a late request from another device cannot undo a newer one.
 * Gives the room's unread count after it.
 */
export async function markRoomRead(db: Db, userId: number, hash: string, upTo: number | undefined): Promise<number> {
  const room = await memberRoom(db, userId, hash);
  if (!room) throw new NotFound('no such room');
  let until = upTo;
  if (until === undefined) {
    const newest = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('time_sent').as('t'))
      .where('room_id', '=', room.id)
      .executeTakeFirst();
    until = newest?.t === null || newest?.t === undefined ? 0 : Number(newest.t);
  }
  await db
    .insertInto('room_reads')
    .values({ room_id: room.id, user_id: userId, read_until: until })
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
  return (await memberRoom(db, userId, hash))?.unread ?? 0;
}
