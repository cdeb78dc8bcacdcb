/*
 * Serves the pool of two-option questions and stores what people answered. Storing a set of
 * answers is also what marks a person as registered, so the two belong to one flow. The other
 * functions draw, check, probe for and add questions.
 */
import type { WyrQuestion } from '@corvane/wire';
import { sql } from 'kysely';
import type { Db } from './schema.js';

/** `count` questions at random, none of `exclude`. */
export function questionsAtRandom(db: Db, count: number, exclude: readonly number[] = []): Promise<WyrQuestion[]> {
  let q = db.selectFrom('questions').select(['id', 'option0', 'option1']);
  // An empty list adds no condition, so the draw is from all questions.
  if (exclude.length) q = q.where('id', 'not in', [...exclude]);
  return q
    .orderBy(sql`random()`)
    .limit(count)
    .execute();
}

/** How many of the ids are questions. */
export async function knownQuestions(db: Db, ids: readonly number[]): Promise<number> {
  // A row matches once however often its id is listed: with 4 and 9 stored, [4, 4, 9] gives 2, not
  // 3. Comparing the result with the length of a list holds only if its ids are distinct.
  return (
    await db
      .selectFrom('questions')
      .select('id')
      .where('id', 'in', [...ids])
      .execute()
  ).length;
}

export async function isRegistered(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_registered').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.is_registered === 1;
}

/** A person's answers in place of any before, in order; the person counts as registered from now. */
export async function replaceAnswers(db: Db, userId: number, answers: readonly { questionId: number; answer: 0 | 1 }[]): Promise<void> {
  // Old answers go first, so a shorter new set leaves none of them behind. The position is the
  // index in the array, from 0, which keeps the order given.
  await db.deleteFrom('user_questions').where('user_id', '=', userId).execute();
  await db
    .insertInto('user_questions')
    .values(answers.map((a, position) => ({ user_id: userId, position, question_id: a.questionId, answer: a.answer })))
    .execute();
  await db.updateTable('users').set({ is_registered: 1 }).where('id', '=', userId).execute();
}

export async function anyQuestion(db: Db): Promise<boolean> {
  const any = await db
    .selectFrom('questions')
    .select((eb) => eb.lit(1).as('one'))
    .limit(1)
    .executeTakeFirst();
  return any !== undefined;
}

export async function insertQuestions(db: Db, questions: readonly (readonly [string, string])[]): Promise<void> {
  await db
    .insertInto('questions')
    .values(questions.map(([option0, option1]) => ({ option0, option1 })))
    .execute();
}
