import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { roomMessages, userMessages } from '../domain/messages.js';
import { Refusal } from '../domain/refusal.js';
import { memberRoom, roomsOf, singleRoom } from '../domain/rooms.js';
import { requireSession, type AuthEnv } from './session.js';
import { paramsOf, queryOf } from './validate.js';

const roomParams = z.object({ roomId: z.string().min(1).max(64) });

// A message time in ms; empty or left out means no bound.
const time = z
  .union([z.literal('').transform(() => undefined), z.string().regex(/^\d{1,15}$/, 'must be a time in milliseconds').transform(Number)])
  .optional();
const sinceQuery = z.object({ since: time });
// The page size is the service's own: nothing in the query can widen it.
const historyQuery = z.object({ since: time, before: time });

export function roomsRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const session = requireSession(ctx.sessions);
  routes.use('/rooms/*', session);
  routes.use('/room/*', session);
  routes.use('/messages/*', session);

  routes.get('/rooms', async (c) => c.json(await roomsOf(ctx.db, c.get('user').id)));

  routes.get('/room/:roomId', async (c) => c.json(await singleRoom(ctx.db, c.get('user').id, paramsOf(c, roomParams).roomId)));

  routes.get('/rooms/:roomId', async (c) => {
    const { roomId } = paramsOf(c, roomParams);
    const window = queryOf(c, historyQuery);
    const room = await memberRoom(ctx.db, c.get('user').id, roomId);
    if (!room) throw new Refusal(404, 'no such room');
    return c.json(await roomMessages(ctx.db, room.id, window));
  });

  routes.get('/messages', async (c) => {
    const { since } = queryOf(c, sinceQuery);
    return c.json(await userMessages(ctx.db, c.get('user').id, since));
  });

  return routes;
}
