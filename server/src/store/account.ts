/*
 * Keeps the store's side of ending or exporting an account: the memory of banned identities, the
 * deletion of a person's rows, and the reading of those rows for a download. Deletion is driven by
 * a list the caller passes in, while the download has its queries written out here, so a new table
 * with personal data needs thought in both. No function opens a transaction; each works on the
 * handle it is given, and the caller decides what commits together. The identity has to be read
 * before the deletion, which removes the row it comes from.
 */
import { sql } from 'kysely';
import type { Database, Db } from './schema.js';

/** A table of a person's rows, the columns that name them, and whether they go with the person's rooms or letters. */
export interface PersonalTable {
  table: keyof Database;
  /**
   * Plain strings, so the compiler does not check them against the table: a misspelt column fails
   * only when the delete runs.
   */
  columns: readonly string[];
  /**
   * Widens the delete to rows reached through room_id or letter_id, whoever they name; the table
   * must have that column.
   */
  via?: 'room' | 'letter';
}

/** Whether a banned identity (by its hash) is remembered. */
export async function bannedIdentityKnown(db: Db, hash: string): Promise<boolean> {
  const row = await db.selectFrom('banned_identities').select('identity_hash').where('identity_hash', '=', hash).executeTakeFirst();
  return row !== undefined;
}

/**
 * A hash that is already known keeps its first banned_at, so repeating the call is harmless.
 */
export async function rememberBannedIdentity(db: Db, hash: string, bannedAt: string): Promise<void> {
  await db
    .insertInto('banned_identities')
    .values({ identity_hash: hash, banned_at: bannedAt })
    .onConflict((oc) => oc.column('identity_hash').doNothing())
    .execute();
}

/** A person's sign-in identity and ban. */
export function identityOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['provider', 'provider_user_id', 'banned_at']).where('id', '=', userId).executeTakeFirst();
}

/** Deletes every row of a person from `tables`, in their order, then the person; reports keep their rows without them. */
export async function deleteRowsOf(db: Db, userId: number, tables: readonly PersonalTable[]): Promise<void> {
  // Not run here: the query is embedded as a subquery in each delete that needs it, and so sees
  // the rooms left at that moment. Tables marked 'room' must therefore come before rooms in the
  // list, or their subquery finds nothing. The same holds for letters below.
  const theirRooms = db
    .selectFrom('rooms')
    .select('id')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('approver_id', '=', userId)]));
  const theirLetters = db
    .selectFrom('letters')
    .select('id')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]));
  // For user 7, a messages entry with columns ['sender_id'] and via 'room' becomes: delete from
  // messages where sender_id = 7 or room_id in (the rooms 7 is in). The other member's messages in
  // those rooms go too. An entry needs at least one column or a via, since an empty condition is a
  // syntax error.
  for (const { table, columns, via } of tables) {
    const named = columns.map((column) => sql`${sql.ref(column)} = ${userId}`);
    if (via === 'room') named.push(sql`room_id in (${theirRooms})`);
    if (via === 'letter') named.push(sql`letter_id in (${theirLetters})`);
    await sql`delete from ${sql.table(table)} where ${sql.join(named, sql` or `)}`.execute(db);
  }
  // Two updates, because each side is cleared by itself: a report by 7 about 9 loses only its
  // reporter and still names 9.
  await db.updateTable('reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute();
  await db.updateTable('reports').set({ reported_id: null }).where('reported_id', '=', userId).execute();
  // Last, since a foreign key still pointing at this row could refuse the delete.
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** Every row held of a person, for their download; undefined when the person is gone. */
export async function accountRows(tx: Db, userId: number) {
  const u = await tx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!u) return undefined;

  const questions = await tx
    .selectFrom('user_questions')
    .innerJoin('questions', 'questions.id', 'user_questions.question_id')
    .select(['questions.option0', 'questions.option1', 'user_questions.answer'])
    .where('user_questions.user_id', '=', userId)
    .orderBy('user_questions.position')
    .execute();

  const browsers = await tx.selectFrom('web_push_subscriptions').select('id').where('user_id', '=', userId).execute();

  const photos = await tx
    .selectFrom('photos')
    .select(['id', 'picture', 'picture_med as pictureMed', 'picture_thumb as pictureThumb'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

  // The join picks the person at the other end: for user 7, both a letter from 7 to 9 and one from
  // 9 to 7 give 9. A left join keeps the letter, with null names, when no such user is found.
  const letters = await tx
    .selectFrom('letters')
    .leftJoin('users as other', (j) =>
      j.on((eb) =>
        eb.or([
          eb.and([eb('letters.sender_id', '=', userId), eb('other.id', '=', eb.ref('letters.recipient_id'))]),
          eb.and([eb('letters.recipient_id', '=', userId), eb('other.id', '=', eb.ref('letters.sender_id'))]),
        ]),
      ),
    )
    .select(['letters.id', 'letters.hash', 'letters.sender_id', 'letters.created_at', 'letters.status'])
    .select(['other.hashed_id as otherHashedId', 'other.first_name as otherName'])
    .where((eb) => eb.or([eb('letters.sender_id', '=', userId), eb('letters.recipient_id', '=', userId)]))
    .orderBy('letters.created_at')
    .orderBy('letters.id')
    .execute();
  const letterIds = letters.map((l) => l.id);
  // PostgreSQL rejects an empty "in ()", so without letters the query is skipped. Rows come back
  // flat and grouped by letter id, whereas letters are sorted by creation time: match them by
  // letter_id, not by position.
  const guessRows =
    letterIds.length === 0
      ? []
      : await tx
          .selectFrom('letter_answers')
          .innerJoin('questions', 'questions.id', 'letter_answers.question_id')
          .select([
            'letter_answers.letter_id',
            'questions.option0',
            'questions.option1',
            'letter_answers.answer',
            'letter_answers.is_correct',
          ])
          .where('letter_answers.letter_id', 'in', letterIds)
          .orderBy('letter_answers.letter_id')
          .orderBy('letter_answers.position')
          .execute();
  const rooms = await tx
    .selectFrom('rooms')
    .leftJoin('users as other', (j) =>
      j.on((eb) =>
        eb.or([
          eb.and([eb('rooms.sender_id', '=', userId), eb('other.id', '=', eb.ref('rooms.approver_id'))]),
          eb.and([eb('rooms.approver_id', '=', userId), eb('other.id', '=', eb.ref('rooms.sender_id'))]),
        ]),
      ),
    )
    .select([
      'rooms.id',
      'rooms.hash',
      'rooms.created_at',
      'rooms.closed_at',
      'other.hashed_id as otherHashedId',
      'other.first_name as otherName',
    ])
    .where((eb) => eb.or([eb('rooms.sender_id', '=', userId), eb('rooms.approver_id', '=', userId)]))
    .orderBy('rooms.created_at')
    .orderBy('rooms.id')
    .execute();
  // Both members' messages are read, with sender_id telling them apart.
  const messages =
    rooms.length === 0
      ? []
      : await tx
          .selectFrom('messages')
          .select(['room_id', 'sender_id', 'content', 'time_sent', 'type', 'deal_id'])
          .where(
            'room_id',
            'in',
            rooms.map((r) => r.id),
          )
          .orderBy('room_id')
          .orderBy('time_sent')
          .execute();

  const likes = await tx
    .selectFrom('deal_likes')
    .innerJoin('deals', 'deals.id', 'deal_likes.deal_id')
    .select(['deals.id as dealId', 'deals.title', 'deal_likes.created_at as likedAt'])
    .where('deal_likes.user_id', '=', userId)
    .orderBy('deal_likes.created_at')
    .orderBy('deals.id')
    .execute();

  // Only blocks this person made; being blocked by someone else does not show up here.
  const blocks = await tx
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.hashed_id as hashedId', 'users.first_name as firstName', 'blocks.created_at as blockedAt'])
    .where('blocks.blocker_id', '=', userId)
    .orderBy('blocks.created_at')
    .orderBy('users.id')
    .execute();

  // Only reports this person filed. The left join keeps those whose reported_id was set to null
  // when the reported person was deleted.
  const reports = await tx
    .selectFrom('reports')
    .leftJoin('users', 'users.id', 'reports.reported_id')
    .select(['users.hashed_id as hashedId', 'users.first_name as firstName', 'reports.reason', 'reports.created_at', 'reports.resolution'])
    .where('reports.reporter_id', '=', userId)
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .execute();

  return { u, questions, browsers, photos, letters, guessRows, rooms, messages, likes, blocks, reports };
}
