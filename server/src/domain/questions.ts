import type { AnswersBody, WyrQuestion } from '@corvane/wire';
import type { ServiceContext } from '../context.js';
import { anyQuestion, insertQuestions, isRegistered, knownQuestions, questionsAtRandom, replaceAnswers } from '../store/questions.js';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { QUESTIONS } from './builtInQuestions.js';
import { NotFound } from './errors.js';

/** Everyone answers this many questions, and a letter asks them back. */
export const QUESTIONS_PER_USER = 5;

/** Five questions picked at random, for a new person to answer. */
export async function randomQuestions(db: Db): Promise<WyrQuestion[]> {
  return questionsAtRandom(db, QUESTIONS_PER_USER);
}

/** One question at random other than those the person has on screen; NotFound when none is left. */
export async function otherQuestion(db: Db, exclude: readonly number[]): Promise<WyrQuestion> {
  const [question] = await questionsAtRandom(db, 1, exclude);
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
    if ((await knownQuestions(tx, ids)) !== ids.length) throw new NotFound('no such question');
    const wasRegistered = await isRegistered(tx, userId);
    await replaceAnswers(
      tx,
      userId,
      questions.map((q) => ({ questionId: q.id, answer: q.answer })),
    );
    return !wasRegistered;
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
    if (await anyQuestion(tx)) return false;
    await insertQuestions(tx, QUESTIONS);
    return true;
  });
  if (added) ctx.logger.info({ questions: QUESTIONS.length }, 'questions seeded');
  return added;
}
