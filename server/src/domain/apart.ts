import type { ServiceContext } from '../context.js';
import {
  blockedBy,
  closeRooms,
  dropPendingLetters,
  insertBlock,
  openMemberRoom,
  setBanned,
  unblock,
  type ClosedRoom,
} from '../store/apart.js';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { Invalid, NotFound } from './errors.js';
import { userByHashedId } from '../store/users.js';

/** The lock key of two people: letters, approvals and blocks between them take turns on it. */
export const pairKey = (a: number, b: number) => `pair:${Math.min(a, b)}:${Math.max(a, b)}`;

export type { ClosedRoom };

/** What the members of a closed room hear, over the real-time channel. */
export const ROOM_CLOSED_EVENT = 'roomClosed';

/** Closes every open room of a person (inside the caller's transaction), to be announced after the commit. */
export const closeAllRoomsOf = (db: Db, userId: number, now: number): Promise<ClosedRoom[]> => closeRooms(db, now, { a: userId });

/** Tells both members of each room that it is gone. */
export function announceClosed(ctx: Pick<ServiceContext, 'notify'>, rooms: readonly ClosedRoom[]): void {
  for (const room of rooms) {
    ctx.notify.toUsers(room.memberIds, ROOM_CLOSED_EVENT, { roomHash: room.hash });
  }
}

/** A member ends the room for both; a room they are not in, or one already closed, is a NotFound. */
export async function unmatch(db: Db, userId: number, roomHash: string, now: number): Promise<ClosedRoom> {
  return db.transaction().execute(async (tx) => {
    const room = await openMemberRoom(tx, roomHash, userId);
    if (!room) throw new NotFound('no such room');
    const [closed] = await closeRooms(tx, now, { roomId: room.id });
    // Closed by someone else between the two statements.
    if (!closed) throw new NotFound('no such room');
    return closed;
  });
}

/** A member ends the room for both (`unmatch`), and both are told at once. */
export async function unmatchRoom(ctx: Pick<ServiceContext, 'db' | 'notify' | 'now'>, userId: number, roomHash: string): Promise<void> {
  announceClosed(ctx, [await unmatch(ctx.db, userId, roomHash, ctx.now())]);
}

/**
 * `blockerId` blocks `blockedId`: their room closes, letters waiting either way are
 * dropped, and from now on neither meets, writes to nor sees the other. Blocking twice is
 * the same as once.
 */
export async function block(db: Db, blockerId: number, blockedId: number, now: number): Promise<ClosedRoom[]> {
  if (blockerId === blockedId) throw new Invalid('you cannot block yourself');
  return db.transaction().execute(async (tx) => {
    // A letter approved at the same moment either opens its room first or finds the block.
    await serialize(tx, pairKey(blockerId, blockedId));
    await insertBlock(tx, blockerId, blockedId, new Date(now).toISOString());
    await dropPendingLetters(tx, blockerId, blockedId);
    return closeRooms(tx, now, { a: blockerId, b: blockedId });
  });
}

/** `block` of a person named by their public id, the closed room announced; NotFound for nobody. */
export async function blockPerson(
  ctx: Pick<ServiceContext, 'db' | 'notify' | 'now'>,
  blockerId: number,
  blockedHashedId: string,
): Promise<void> {
  const blocked = await userByHashedId(ctx.db, blockedHashedId);
  if (!blocked) throw new NotFound('no such user');
  announceClosed(ctx, await block(ctx.db, blockerId, blocked.id, ctx.now()));
}

/** `unblock` of a person named by their public id; NotFound when there was no such block. */
export async function unblockPerson(db: Db, blockerId: number, blockedHashedId: string): Promise<void> {
  const blocked = await userByHashedId(db, blockedHashedId);
  if (!blocked || !(await unblock(db, blockerId, blocked.id))) throw new NotFound('no such block');
}

/** The people a person has blocked, latest first. */
export { blockedBy };

/**
 * Bans a person (inside the caller's transaction): marked banned, every open room of
 * theirs closed, letters waiting to and from them dropped. Sessions end after the commit.
 */
export async function markBanned(db: Db, userId: number, now: number): Promise<ClosedRoom[]> {
  await setBanned(db, userId, new Date(now).toISOString());
  await dropPendingLetters(db, userId);
  return closeRooms(db, now, { a: userId });
}
