import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { roomMessages, userMessages } from '../domain/messages.js';
import { NotFound } from '../domain/errors.js';
import { announceClosed, unmatch } from '../domain/apart.js';
import { markRoomRead, memberRoom, roomsOf, singleRoom } from '../domain/rooms.js';
import { requireSession, type AuthEnv } from './session.js';
import { jsonBody, paramsOf, queryOf } from './validate.js';

const roomParams = z.object({ roomId: z.string().min(1).max(64) });

// A message time in ms; empty or left out means no bound.
const time = z
  .union([z.literal('').transform(() => undefined), z.string().regex(/^\d{1,15}$/, 'must be a time in milliseconds').transform(Number)])
  .optional();
const sinceQuery = z.object({ since: time });
// The page size is the service's own: nothing in the query can widen it.
const historyQuery = z.object({ since: time, before: time });

// The newest message time the member has seen; without it, the room's newest message.
const readBody = z.object({ timeSent: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional() });

/** What a member's other devices hear when the room has been read on one of them. */
export const ROOM_READ_EVENT = 'roomRead';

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
    if (!room) throw new NotFound('no such room');
    return c.json(await roomMessages(ctx.db, room.id, window));
  });

  // Unmatch: the room closes for both members, who are told at once.
  routes.delete('/room/:roomId', async (c) => {
    const closed = await unmatch(ctx.db, c.get('user').id, paramsOf(c, roomParams).roomId, ctx.now());
    announceClosed(ctx, [closed]);
    return c.json({});
  });

  routes.put('/rooms/:roomId/read', async (c) => {
    const { roomId } = paramsOf(c, roomParams);
    const { timeSent } = await jsonBody(c, readBody);
    const user = c.get('user');
    const unread = await markRoomRead(ctx.db, user.id, roomId, timeSent);
    ctx.notify.toUser(user.id, ROOM_READ_EVENT, { roomHash: roomId, unread });
    return c.json({ unread });
  });

  routes.get('/messages', async (c) => {
    const { since } = queryOf(c, sinceQuery);
    return c.json(await userMessages(ctx.db, c.get('user').id, since));
  });

  return routes;
}
