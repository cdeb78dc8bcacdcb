import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { announceClosed, block, blockedBy, unblock } from '../domain/apart.js';
import { userByHashedId } from '../domain/users.js';
import { requireSession, type AuthEnv } from './session.js';
import { hashedIdSchema, noSuchUser } from './user.js';
import { jsonBody, paramsOf } from './validate.js';

const blockBody = z.object({ userId: hashedIdSchema });
const blockParams = z.object({ userId: hashedIdSchema });

/** The people a user keeps away, and undoing it. */
export function blocksRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const session = requireSession(ctx.sessions);
  routes.use('/blocks', session);
  routes.use('/blocks/*', session);

  routes.get('/blocks', async (c) => c.json(await blockedBy(ctx.db, c.get('user').id)));

  routes.post('/blocks', async (c) => {
    const { userId } = await jsonBody(c, blockBody);
    const blocked = await userByHashedId(ctx.db, userId);
    if (!blocked) return c.json(noSuchUser, 404);
    announceClosed(ctx, await block(ctx.db, c.get('user').id, blocked.id, ctx.now()));
    return c.json({});
  });

  routes.delete('/blocks/:userId', async (c) => {
    const { userId } = paramsOf(c, blockParams);
    const blocked = await userByHashedId(ctx.db, userId);
    if (!blocked || !(await unblock(ctx.db, c.get('user').id, blocked.id))) return c.json({ error: 'no such block' }, 404);
    return c.json({});
  });

  return routes;
}
