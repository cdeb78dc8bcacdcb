/*
 * Turns HTTP requests about letters into domain calls: list the pending ones, send one, mark one
 * read, approve or reject one. The session check runs first on these paths, so handlers take the
 * acting user's id from the context. Path and body values pass a schema before a domain function
 * gets them.
 */
import type { LetterBody } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { openRoomByApproval, writeLetter } from '../domain/delivery.js';
import { markLetterRead, pendingLetters, rejectLetter } from '../domain/letters.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { jsonBody, paramsOf } from './validate.js';
import { rateLimit } from './rateLimit.js';

const hashedId = z.string().min(1).max(64);

// The questions come back as the match gave them; only `id` and the guess matter here.
const sendBody = wireSchema<LetterBody>()(
  z.object({
    recipient: hashedId,
    questions: z.array(z.looseObject({ id: z.number().int().positive(), answer: z.boolean() })).length(5),
  }),
);

const letterParams = z.object({ letterId: z.string().min(1).max(64) });

export function lettersRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.use('/letters/*', requireSession(ctx.sessions));

  routes.get('/letters', async (c) => c.json(await pendingLetters(ctx.db, c.get('user').id, ctx.now())));

  routes.post('/letters', rateLimit(ctx.limits, 'letter'), async (c) => {
    const body = await jsonBody(c, sendBody);
    // The schema lets extra question fields through, so each entry is cut down to the two that
    // writeLetter gets.
    const guesses = body.questions.map((q) => ({ id: q.id, answer: q.answer }));
    await writeLetter(ctx, c.get('user').id, body.recipient, guesses);
    return c.json({});
  });

  // The letter is named by the path; a `letterId` in the body is the same value and not needed.
  routes.put('/letters/:letterId', async (c) => {
    await markLetterRead(ctx.db, c.get('user').id, paramsOf(c, letterParams).letterId);
    return c.json({});
  });

  // Approval: the result of opening the room is the reply, where PUT and DELETE answer an empty
  // object.
  routes.post('/letters/:letterId', async (c) => {
    return c.json(await openRoomByApproval(ctx, c.get('user').id, paramsOf(c, letterParams).letterId));
  });

  routes.delete('/letters/:letterId', async (c) => {
    await rejectLetter(ctx.db, c.get('user').id, paramsOf(c, letterParams).letterId);
    return c.json({});
  });

  return routes;
}
