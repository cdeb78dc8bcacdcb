import type { ReportBody } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { userByHashedId } from '../domain/users.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { hashedIdSchema, noSuchUser } from './user.js';
import { jsonBody } from './validate.js';

const reportBody = wireSchema<ReportBody>()(z.object({ userId: hashedIdSchema, reason: z.string().trim().min(10).max(1000) }));

export function reportRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.use('/report', requireSession(ctx.sessions));
  routes.use('/report', ctx.limits.http('report'));

  routes.post('/report', async (c) => {
    const { userId, reason } = await jsonBody(c, reportBody);
    const reporter = c.get('user');
    const reported = await userByHashedId(ctx.db, userId);
    if (!reported) return c.json(noSuchUser, 404);
    if (reported.id === reporter.id) return c.json({ error: 'invalid input', message: 'userId: you cannot report yourself' }, 400);
    await ctx.db
      .insertInto('reports')
      .values({ reporter_id: reporter.id, reported_id: reported.id, reason, created_at: new Date(ctx.now()).toISOString() })
      .execute();
    return c.json({});
  });

  return routes;
}
