import type { BlockedPerson } from '@corvane/wire';
import type { Db } from './schema.js';

/** A room that has just closed: both members are told, by their internal ids. */
export interface ClosedRoom {
  hash: string;
  memberIds: [number, number];
}

/**
 * Closes the open rooms that match `where` (inside the caller's transaction) and gives them
 * back, so their members can be told once it has committed.
 */
export async function closeRooms(db: Db, now: number, between: { a: number; b?: number } | { roomId: number }): Promise<ClosedRoom[]> {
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
export async function dropPendingLetters(db: Db, a: number, b?: number): Promise<void> {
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

/** The open room of that hash, when `userId` is a member. */
export function openMemberRoom(db: Db, roomHash: string, userId: number) {
  return db
    .selectFrom('rooms')
    .select('id')
    .where('hash', '=', roomHash)
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('approver_id', '=', userId)]))
    .executeTakeFirst();
}

/** A block, once however often it is asked for. */
export async function insertBlock(db: Db, blockerId: number, blockedId: number, atIso: string): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: atIso })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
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

/** Marks a person banned, unless they are already. */
export async function setBanned(db: Db, userId: number, atIso: string): Promise<void> {
  await db.updateTable('users').set({ banned_at: atIso }).where('id', '=', userId).where('banned_at', 'is', null).execute();
}
