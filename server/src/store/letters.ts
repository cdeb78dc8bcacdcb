import type { Insertable } from 'kysely';
import type { Database, Db, LetterStatus } from './schema.js';

/** Which letters of a recipient: the pending ones, or the one of `letterId`. */
export interface LetterFilter {
  recipientId: number;
  letterId?: number;
}

/** The letters of a filter with their senders, newest first. */
export function letterRows(db: Db, where: LetterFilter) {
  let q = db
    .selectFrom('letters')
    .innerJoin('users as sender', 'sender.id', 'letters.sender_id')
    .select([
      'letters.id',
      'letters.hash',
      'letters.is_read',
      'letters.created_at',
      'sender.first_name',
      'sender.gender',
      'sender.birthday',
      'sender.bio',
      'sender.picture_thumb',
      'sender.picture_med',
      'sender.hashed_id',
    ])
    .where('letters.recipient_id', '=', where.recipientId)
    .orderBy('letters.created_at', 'desc')
    .orderBy('letters.id', 'desc');
  q = where.letterId === undefined ? q.where('letters.status', '=', 'pending') : q.where('letters.id', '=', where.letterId);
  return q.execute();
}

/** The guesses of the letters of a filter with their questions, by letter and position. */
export function letterAnswerRows(db: Db, where: LetterFilter) {
  return db
    .selectFrom('letter_answers')
    .innerJoin('questions', 'questions.id', 'letter_answers.question_id')
    .select([
      'letter_answers.letter_id',
      'letter_answers.answer',
      'letter_answers.is_correct',
      'questions.id',
      'questions.option0',
      'questions.option1',
    ])
    .where('letter_answers.letter_id', 'in', (eb) => {
      // The same filter as the letters', so a long list of letters never becomes a long list of parameters.
      let ids = eb.selectFrom('letters').select('id').where('recipient_id', '=', where.recipientId);
      ids = where.letterId === undefined ? ids.where('status', '=', 'pending') : ids.where('id', '=', where.letterId);
      return ids;
    })
    .orderBy('letter_answers.letter_id')
    .orderBy('letter_answers.position')
    .execute();
}

/** A registered person a letter may be addressed to, by public id. */
export function registeredByHashedId(db: Db, hashedId: string) {
  return db
    .selectFrom('users')
    .select(['id', 'perfect_match', 'birthday'])
    .where('hashed_id', '=', hashedId)
    .where('is_registered', '=', 1)
    .executeTakeFirst();
}

/** A person's birthday. */
export function birthdayOf(db: Db, userId: number) {
  return db.selectFrom('users').select('birthday').where('id', '=', userId).executeTakeFirst();
}

/** A person's answered questions, in order. */
export function answersOf(db: Db, userId: number) {
  return db
    .selectFrom('user_questions')
    .select(['question_id', 'answer', 'position'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
}

/** Whether `senderId` has written to `recipientId` before. */
export async function wroteBefore(db: Db, senderId: number, recipientId: number): Promise<boolean> {
  const earlier = await db
    .selectFrom('letters')
    .select('id')
    .where('sender_id', '=', senderId)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  return earlier !== undefined;
}

/** Stores a letter and its guesses; its id. */
export async function insertLetter(
  db: Db,
  letter: Insertable<Database['letters']>,
  guesses: readonly Omit<Insertable<Database['letter_answers']>, 'letter_id'>[],
): Promise<number> {
  const { id } = await db.insertInto('letters').values(letter).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('letter_answers')
    .values(guesses.map((g) => ({ letter_id: id, ...g })))
    .execute();
  return id;
}

/** A letter of that hash addressed to `recipientId`. */
export function addressedLetterRow(db: Db, recipientId: number, hash: string) {
  return db
    .selectFrom('letters')
    .select(['id', 'sender_id', 'status'])
    .where('hash', '=', hash)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
}

export async function markRead(db: Db, letterId: number): Promise<void> {
  await db.updateTable('letters').set({ is_read: 1 }).where('id', '=', letterId).execute();
}

/**
 * Answers a pending letter; false when it was not pending. The update itself checks, and it
 * waits for a concurrent answer to the same letter, so of an approval and a rejection at once
 * exactly one goes through.
 */
export async function settle(db: Db, letterId: number, status: Exclude<LetterStatus, 'pending'>): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('letters')
    .set({ status })
    .where('id', '=', letterId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(numUpdatedRows) > 0;
}

/** Approves the pending letters from `senderId` to `recipientId`. */
export async function approvePending(db: Db, senderId: number, recipientId: number): Promise<void> {
  await db
    .updateTable('letters')
    .set({ status: 'approved' })
    .where('sender_id', '=', senderId)
    .where('recipient_id', '=', recipientId)
    .where('status', '=', 'pending')
    .execute();
}
