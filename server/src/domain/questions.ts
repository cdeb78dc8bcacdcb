import type { AnswersBody, WyrQuestion } from '@corvane/wire';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.js';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { QUESTIONS } from './builtInQuestions.js';
import { NotFound } from './errors.js';

/** Everyone answers this many questions, and a letter asks them back. */
export const QUESTIONS_PER_USER = 5;

/** Five questions picked at random, for a new person to answer. */
export async function randomQuestions(db: Db): Promise<WyrQuestion[]> {
  return db
    .selectFrom('questions')
    .select(['id', 'option0', 'option1'])
    .orderBy(sql`random()`)
    .limit(QUESTIONS_PER_USER)
    .execute();
}

/** One question at random other than those the person has on screen; NotFound when none is left. */
export async function otherQuestion(db: Db, exclude: readonly number[]): Promise<WyrQuestion> {
  let q = db.selectFrom('questions').select(['id', 'option0', 'option1']);
  if (exclude.length) q = q.where('id', 'not in', exclude);
  const question = await q
    .orderBy(sql`random()`)
    .limit(1)
    .executeTakeFirst();
  if (!question) throw new NotFound('no other question');
  return question;
}

/**
 * The person's five questions and answers, replacing any before; NotFound when one of the
 * questions does not exist. Having five is what makes an account registered (matching shows
 * only people others can write to), and a first registration is told as a sign-up.
 */
export async function saveAnswers(
  ctx: Pick<ServiceContext, 'db' | 'happenings'>,
  userId: number,
  questions: AnswersBody['questions'],
): Promise<void> {
  const ids = questions.map((q) => q.id);
  const signedUp = await ctx.db.transaction().execute(async (tx) => {
    // Two saves of one person at once would both delete, then both insert the five.
    await serialize(tx, `questions:${userId}`);
    const known = await tx.selectFrom('questions').select('id').where('id', 'in', ids).execute();
    if (known.length !== ids.length) throw new NotFound('no such question');
    const before = await tx.selectFrom('users').select('is_registered').where('id', '=', userId).executeTakeFirstOrThrow();
    await tx.deleteFrom('user_questions').where('user_id', '=', userId).execute();
    await tx
      .insertInto('user_questions')
      .values(questions.map((q, position) => ({ user_id: userId, position, question_id: q.id, answer: q.answer })))
      .execute();
    await tx.updateTable('users').set({ is_registered: 1 }).where('id', '=', userId).execute();
    return before.is_registered === 0;
  });
  if (signedUp) ctx.happenings.signedUp(userId);
}

/**
 * Sign-up needs questions to choose from, demo data or not: an empty question table gets the
 * built-in ones. Returns whether it added them.
 */
export async function seedQuestions(ctx: ServiceContext): Promise<boolean> {
  const added = await ctx.db.transaction().execute(async (tx) => {
    // Processes starting together on an empty store: one seeds, the others then find the questions.
    await serialize(tx, 'seed:questions');
    const any = await tx
      .selectFrom('questions')
      .select((eb) => eb.lit(1).as('one'))
      .limit(1)
      .executeTakeFirst();
    if (any) return false;
    await tx
      .insertInto('questions')
      .values(QUESTIONS.map(([option0, option1]) => ({ option0, option1 })))
      .execute();
    return true;
  });
  if (added) ctx.logger.info({ questions: QUESTIONS.length }, 'questions seeded');
  return added;
}
