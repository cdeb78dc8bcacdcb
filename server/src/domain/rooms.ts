import type { ListedRoomRecord, MessageRecord, RoomRecord, SingleRoomRecord } from '@corvane/wire';
import {
  letterQuestionRows,
  letterSenderName,
  markReadUntil,
  newestMessageRow,
  newestTimeIn,
  roomRows,
  type RoomRow,
} from '../store/rooms.js';
import type { Db } from '../store/schema.js';
import { latestMessages, messageRecords, roomMessages, type HistoryWindow } from './messages.js';
import { NotFound } from './errors.js';

export type { ListedRoomRecord, RoomRecord, SingleRoomRecord };

/**
 * The numeric ids of the row are left out here; `userId` in the record is the other member's
 * hashed id. `Number` evens out drivers that return aggregates as text, and null is tested first
 * because `Number(null)` would turn an empty room's time into 0.
 */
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
  const [rows, latest] = await Promise.all([roomRows(db, userId).execute(), latestMessages(db, userId)]);
  return rows.map((r) => ({ ...roomRecord(r), latestMessage: latest.get(r.hash) ?? {} }));
}

/** A room by hash as `userId` sees it; undefined when it does not exist or they are not a member. */
export async function memberRoom(
  db: Db,
  userId: number,
  hash: string,
): Promise<(RoomRecord & { id: number; letterId: number; otherId: number }) | undefined> {
  const row = await roomRows(db, userId).where('rooms.hash', '=', hash).executeTakeFirst();
  return row && { ...roomRecord(row), id: row.id, letterId: row.letterId, otherId: row.otherId };
}

export async function roomById(db: Db, userId: number, roomId: number): Promise<RoomRecord> {
  return roomRecord(await roomRows(db, userId).where('rooms.id', '=', roomId).executeTakeFirstOrThrow());
}

/** The room with its newest message and the letter that opened it; a NotFound for non-members. */
export async function singleRoom(db: Db, userId: number, hash: string): Promise<SingleRoomRecord> {
  const room = await memberRoom(db, userId, hash);
  if (!room) throw new NotFound('no such room');
  const [latest, letter, answers] = await Promise.all([
    newestMessageRow(db, room.id),
    letterSenderName(db, room.letterId),
    letterQuestionRows(db, room.letterId),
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
  // `roomMessages` is given no user, so membership has to be settled before this.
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
    until = (await newestTimeIn(db, room.id)) ?? 0;
  }
  await markReadUntil(db, room.id, userId, until);
  return (await memberRoom(db, userId, hash))?.unread ?? 0;
}
