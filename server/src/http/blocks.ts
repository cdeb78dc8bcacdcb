/*
 * Lets a signed-in person list, add and remove the people they block. The session check puts the
 * user in the context, and the handlers take the blocker's id from there, so a request names only
 * the other person.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { blockedBy, blockPerson, unblockPerson } from '../domain/apart.js';
import { requireSession, type AuthEnv } from './session.js';
import { hashedIdSchema, jsonBody, paramsOf } from './validate.js';

const blockBody = z.object({ userId: hashedIdSchema });
const blockParams = z.object({ userId: hashedIdSchema });

/** The people a user keeps away, and undoing it. */
export function blocksRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const session = requireSession(ctx.sessions);
  // Registered ahead of the handlers, because Hono runs matches in order of registration and each
  // handler reads `user`.
  routes.use('/blocks', session);
  routes.use('/blocks/*', session);

  routes.get('/blocks', async (c) => c.json(await blockedBy(ctx.db, c.get('user').id)));

  routes.post('/blocks', async (c) => {
    const { userId } = await jsonBody(c, blockBody);
    await blockPerson(ctx, c.get('user').id, userId);
    return c.json({});
  });

  routes.delete('/blocks/:userId', async (c) => {
    const { userId } = paramsOf(c, blockParams);
    await unblockPerson(ctx.db, c.get('user').id, userId);
    return c.json({});
  });

  return routes;
}
