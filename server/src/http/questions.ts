import type { AnswersBody } from '@corvane/wire';
import { Hono } from 'hono';
import { sql } from 'kysely';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { serialize } from '../store/dialect.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { jsonBody, queriesOf } from './validate.js';

const QUESTIONS_PER_USER = 5;

const questionId = z.number().int().positive();
const answersBody = wireSchema<AnswersBody>()(
  z.object({
    questions: z
      .array(z.object({ id: questionId, answer: z.union([z.literal(0), z.literal(1)]) }))
      .length(QUESTIONS_PER_USER)
      .refine((qs) => new Set(qs.map((q) => q.id)).size === qs.length, 'must name five different questions'),
  }),
);
const currentIds = z.object({
  currentQuestionIds: z.array(z.string().regex(/^\d{1,15}$/, 'must be question ids').transform(Number)).max(100).default([]),
});

export function questionsRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const { db } = ctx;
  const session = requireSession(ctx.sessions);
  routes.use('/questions', session);
  routes.use('/question', session);

  routes.get('/questions', async (c) => {
    const questions = await db
      .selectFrom('questions')
      .select(['id', 'option0', 'option1'])
      .orderBy(sql`random()`)
      .limit(QUESTIONS_PER_USER)
      .execute();
    return c.json(questions);
  });

  routes.get('/question', async (c) => {
    const exclude = queriesOf(c, currentIds).currentQuestionIds;
    let q = db.selectFrom('questions').select(['id', 'option0', 'option1']);
    if (exclude.length) q = q.where('id', 'not in', exclude);
    const question = await q.orderBy(sql`random()`).limit(1).executeTakeFirst();
    if (!question) return c.json({ error: 'no other question' }, 404);
    return c.json(question);
  });

  // The user's five questions and answers, replacing any before. Having five is what
  // makes an account registered: matching shows only people others can write to.
  routes.put('/questions', async (c) => {
    const { questions } = await jsonBody(c, answersBody);
    const userId = c.get('user').id;
    const ids = questions.map((q) => q.id);
    const stored = await db.transaction().execute(async (tx) => {
      // Two saves of one person at once would both delete, then both insert the five.
      await serialize(tx, `questions:${userId}`);
      const known = await tx.selectFrom('questions').select('id').where('id', 'in', ids).execute();
      if (known.length !== ids.length) return null;
      const before = await tx.selectFrom('users').select('is_registered').where('id', '=', userId).executeTakeFirstOrThrow();
      await tx.deleteFrom('user_questions').where('user_id', '=', userId).execute();
      await tx
        .insertInto('user_questions')
        .values(questions.map((q, position) => ({ user_id: userId, position, question_id: q.id, answer: q.answer })))
        .execute();
      await tx.updateTable('users').set({ is_registered: 1 }).where('id', '=', userId).execute();
      return { signedUp: before.is_registered === 0 };
    });
    if (!stored) return c.json({ error: 'no such question' }, 404);
    if (stored.signedUp) ctx.happenings.signedUp(userId);
    return c.json({});
  });

  return routes;
}
