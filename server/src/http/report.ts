/*
 * Takes a signed-in user's report about a user id and hands it to the domain, with the reporter's
 * id read from the session.
 */
import type { ReportBody } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { reportUser } from '../domain/moderation.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { hashedIdSchema, jsonBody, writtenText } from './validate.js';
import { rateLimit } from './rateLimit.js';

/**
 * Length is measured after trimming, so ten spaces count as 0 and are refused.
 */
const reportBody = wireSchema<ReportBody>()(
  z.object({ userId: hashedIdSchema, reason: writtenText().pipe(z.string().trim().min(10).max(1000)) }),
);

export function reportRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.use('/report', requireSession(ctx.sessions));
  // Must come after the session check: the per-person count reads the user it sets.
  routes.use('/report', rateLimit(ctx.limits, 'report'));

  routes.post('/report', async (c) => {
    const { userId, reason } = await jsonBody(c, reportBody);
    await reportUser(ctx, c.get('user').id, userId, reason);
    return c.json({});
  });

  return routes;
}
