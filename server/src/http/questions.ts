/*
 * Lets a signed-in user fetch questions and store the answers. GET /questions gives a random set,
 * GET /question asks for another with the caller's current ids passed along, and PUT /questions
 * saves a full set of answers at once.
 */
import type { AnswersBody } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { otherQuestion, QUESTIONS_PER_USER, randomQuestions, saveAnswers } from '../domain/questions.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { jsonBody, queriesOf } from './validate.js';

const questionId = z.number().int().positive();
/**
 * Partial sets are refused, and so are repeats: ids 1, 2, 2, 3, 4 make a Set of four against a
 * list of five.
 */
const answersBody = wireSchema<AnswersBody>()(
  z.object({
    questions: z
      .array(z.object({ id: questionId, answer: z.union([z.literal(0), z.literal(1)]) }))
      .length(QUESTIONS_PER_USER)
      .refine((qs) => new Set(qs.map((q) => q.id)).size === qs.length, 'must name five different questions'),
  }),
);
/**
 * `?currentQuestionIds=3&currentQuestionIds=8` becomes [3, 8]. Fifteen digits stay below
 * Number.MAX_SAFE_INTEGER, so no id is rounded.
 */
const currentIds = z.object({
  currentQuestionIds: z
    .array(
      z
        .string()
        .regex(/^\d{1,15}$/, 'must be question ids')
        .transform(Number),
    )
    .max(100)
    .default([]),
});

export function questionsRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const session = requireSession(ctx.sessions);
  routes.use('/questions', session);
  routes.use('/question', session);

  routes.get('/questions', async (c) => c.json(await randomQuestions(ctx.db)));

  routes.get('/question', async (c) => c.json(await otherQuestion(ctx.db, queriesOf(c, currentIds).currentQuestionIds)));

  routes.put('/questions', async (c) => {
    const { questions } = await jsonBody(c, answersBody);
    await saveAnswers(ctx, c.get('user').id, questions);
    return c.json({});
  });

  return routes;
}
