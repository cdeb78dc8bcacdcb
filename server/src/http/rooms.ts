import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { unmatchRoom } from '../domain/apart.js';
import { readRoom } from '../domain/delivery.js';
import { userMessages } from '../domain/messages.js';
import { memberRoomMessages, roomsOf, singleRoom } from '../domain/rooms.js';
import { requireSession, type AuthEnv } from './session.js';
import { jsonBody, paramsOf, queryOf } from './validate.js';

const roomParams = z.object({ roomId: z.string().min(1).max(64) });

// A message time in ms; empty or left out means no bound.
const time = z
  .union([
    z.literal('').transform(() => undefined),
    z
      .string()
      .regex(/^\d{1,15}$/, 'must be a time in milliseconds')
      .transform(Number),
  ])
  .optional();
const sinceQuery = z.object({ since: time });
// The page size is the service's own: nothing in the query can widen it.
const historyQuery = z.object({ since: time, before: time });

// The newest message time the member has seen; without it, the room's newest message.
const readBody = z.object({ timeSent: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional() });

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
    return c.json(await memberRoomMessages(ctx.db, c.get('user').id, roomId, queryOf(c, historyQuery)));
  });

  // Unmatch: the room closes for both members, who are told at once.
  routes.delete('/room/:roomId', async (c) => {
    await unmatchRoom(ctx, c.get('user').id, paramsOf(c, roomParams).roomId);
    return c.json({});
  });

  routes.put('/rooms/:roomId/read', async (c) => {
    const { roomId } = paramsOf(c, roomParams);
    const { timeSent } = await jsonBody(c, readBody);
    // The member's other devices hear the new count.
    return c.json({ unread: await readRoom(ctx, c.get('user').id, roomId, timeSent) });
  });

  routes.get('/messages', async (c) => {
    const { since } = queryOf(c, sinceQuery);
    return c.json(await userMessages(ctx.db, c.get('user').id, since));
  });

  return routes;
}
