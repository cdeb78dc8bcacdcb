import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import {
  categories,
  dealById,
  dealsOfCategory,
  featuredDeals,
  likedDealsOf,
  likesOf,
  mutualLikedDeals,
  toggleLike,
  withLikes,
} from '../domain/deals.js';
import { NotFound } from '../domain/errors.js';
import type { Db } from '../store/db.js';
import { requireSession, type AuthEnv } from './session.js';
import { HTTPException } from 'hono/http-exception';
import { paramsOf, parseOutside, queryOf } from './validate.js';

const MAX_PAGE = 50;
// The app's deals list pages by three.
const DEFAULT_PAGE = 3;

const whole = (max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().max(max));

const pageQuery = z.object({
  offset: whole(1_000_000_000).default(0),
  limit: whole(MAX_PAGE).pipe(z.number().min(1)).default(DEFAULT_PAGE),
});

const dealParams = z.object({ dealId: whole(Number.MAX_SAFE_INTEGER) });
const categoryParams = z.object({ dealCat: z.string().min(1).max(200) });
const otherUserParams = z.object({ otherUserId: z.string().min(1).max(64) });
// The like a tap asks for; without it the tap toggles.
const likeBody = z.object({ isLiked: z.boolean().optional() });

/** `self` or a hashedId, as an internal id; a NotFound for nobody. */
async function userIdOf(db: Db, self: number, otherUserId: string): Promise<number> {
  if (otherUserId === 'self') return self;
  const row = await db.selectFrom('users').select('id').where('hashed_id', '=', otherUserId).executeTakeFirst();
  if (!row) throw new NotFound('no such user');
  return row.id;
}

/** The like a tap names in its body, if any; a body that is there must be JSON. */
async function wantedLike(text: string): Promise<boolean | undefined> {
  if (!text.trim()) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HTTPException(400, { message: 'the request body must be JSON' });
  }
  return parseOutside(likeBody, body).isLiked;
}

export function dealsRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.use('/deal/*', requireSession(ctx.sessions));

  // Categories without a picture are listed too; the app leaves them out.
  routes.get('/deal/cat', async (c) => c.json(await categories(ctx.db)));

  routes.get('/deal/featured', async (c) => {
    const { offset, limit } = queryOf(c, pageQuery);
    return c.json(await withLikes(ctx.db, c.get('user').id, await featuredDeals(ctx.db, offset, limit)));
  });

  routes.get('/deal/cat/:dealCat', async (c) => {
    const { dealCat } = paramsOf(c, categoryParams);
    const { offset, limit } = queryOf(c, pageQuery);
    return c.json(await withLikes(ctx.db, c.get('user').id, await dealsOfCategory(ctx.db, dealCat, offset, limit)));
  });

  routes.get('/deal/id/:dealId', async (c) => {
    const { dealId } = paramsOf(c, dealParams);
    const deal = await dealById(ctx.db, dealId);
    if (!deal) throw new NotFound('no such deal');
    return c.json({ ...deal, ...(await likesOf(ctx.db, c.get('user').id, dealId)) });
  });

  routes.put('/deal/id/:dealId', async (c) => {
    const { dealId } = paramsOf(c, dealParams);
    const likes = await toggleLike(ctx.db, c.get('user').id, dealId, new Date(ctx.now()).toISOString(), await wantedLike(await c.req.text()));
    if (!likes) throw new NotFound('no such deal');
    return c.json(likes);
  });

  routes.get('/deal/user/:otherUserId', async (c) => {
    const userId = await userIdOf(ctx.db, c.get('user').id, paramsOf(c, otherUserParams).otherUserId);
    return c.json(await withLikes(ctx.db, c.get('user').id, await likedDealsOf(ctx.db, userId)));
  });

  routes.get('/deal/mutual/:otherUserId', async (c) => {
    const me = c.get('user').id;
    const otherId = await userIdOf(ctx.db, me, paramsOf(c, otherUserParams).otherUserId);
    return c.json(await withLikes(ctx.db, me, await mutualLikedDeals(ctx.db, me, otherId)));
  });

  return routes;
}
