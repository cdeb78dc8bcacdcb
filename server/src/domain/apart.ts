import type { BlockedPerson } from '@corvane/wire';
import type { ServiceContext } from '../context.js';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { Invalid, NotFound } from './errors.js';
import { userByHashedId } from '../store/users.js';

/** The lock key of two people: letters, approvals and blocks between them take turns on it. */
export const pairKey = (a: number, b: number) => `pair:${Math.min(a, b)}:${Math.max(a, b)}`;

/** A room that has just closed: both members are told, by their internal ids. */
export interface ClosedRoom {
  hash: string;
  memberIds: [number, number];
}

/** What the members of a closed room hear, over the real-time channel. */
export const ROOM_CLOSED_EVENT = 'roomClosed';

/**
 * Closes the open rooms that match `where` (inside the caller's transaction) and gives them
 * back, so their members can be told once it has committed.
 */
async function closeRooms(db: Db, now: number, between: { a: number; b?: number } | { roomId: number }): Promise<ClosedRoom[]> {
  let q = db
    .updateTable('rooms')
    .set({ closed_at: new Date(now).toISOString() })
    .where('closed_at', 'is', null);
  if ('roomId' in between) q = q.where('id', '=', between.roomId);
  else {
    const { a, b } = between;
    q = q.where((eb) =>
      b === undefined
        ? eb.or([eb('sender_id', '=', a), eb('approver_id', '=', a)])
        : eb.or([
            eb.and([eb('sender_id', '=', a), eb('approver_id', '=', b)]),
            eb.and([eb('sender_id', '=', b), eb('approver_id', '=', a)]),
          ]),
    );
  }
  const rows = await q.returning(['hash', 'sender_id', 'approver_id']).execute();
  return rows.map((r) => ({ hash: r.hash, memberIds: [r.sender_id, r.approver_id] }));
}

/** Letters still waiting for an answer, between the two or (without `b`) to and from `a`, are settled as rejected. */
async function dropPendingLetters(db: Db, a: number, b?: number): Promise<void> {
  await db
    .updateTable('letters')
    .set({ status: 'rejected' })
    .where('status', '=', 'pending')
    .where((eb) =>
      b === undefined
        ? eb.or([eb('sender_id', '=', a), eb('recipient_id', '=', a)])
        : eb.or([
            eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
            eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
          ]),
    )
    .execute();
}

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
    const room = await tx
      .selectFrom('rooms')
      .select('id')
      .where('hash', '=', roomHash)
      .where('closed_at', 'is', null)
      .where((eb) => eb.or([eb('sender_id', '=', userId), eb('approver_id', '=', userId)]))
      .executeTakeFirst();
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
    await tx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: new Date(now).toISOString() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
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

/** Undoes a block; false when there was none. A room it closed stays closed. */
export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const result = await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The people `userId` has blocked, latest first. */
export async function blockedBy(db: Db, userId: number): Promise<BlockedPerson[]> {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select([
      'users.hashed_id as hashedId',
      'users.first_name as firstName',
      'users.picture_thumb as thumbnail',
      'blocks.created_at as blockedAt',
    ])
    .where('blocks.blocker_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}

/**
 * Bans a person (inside the caller's transaction): marked banned, every open room of
 * theirs closed, letters waiting to and from them dropped. Sessions end after the commit.
 */
export async function markBanned(db: Db, userId: number, now: number): Promise<ClosedRoom[]> {
  await db
    .updateTable('users')
    .set({ banned_at: new Date(now).toISOString() })
    .where('id', '=', userId)
    .where('banned_at', 'is', null)
    .execute();
  await dropPendingLetters(db, userId);
  return closeRooms(db, now, { a: userId });
}
