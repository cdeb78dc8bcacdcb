/*
 * Serves the deals, by category, by id or as a featured page, together with the likes of the
 * viewer and of others. The session check runs first and supplies the viewer's id. Path and query
 * values are validated into numbers and bounded strings before they reach the domain functions,
 * which do the reading and writing.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import {
  categories,
  dealFor,
  dealsLikedBy,
  dealsLikedByBoth,
  dealsOfCategory,
  featuredDeals,
  toggleLike,
  withLikes,
} from '../domain/deals.js';
import { requireSession, type AuthEnv } from './session.js';
import { optionalJsonBody, paramsOf, queryOf } from './validate.js';

const MAX_PAGE = 50;
// The app's deals list pages by three.
const DEFAULT_PAGE = 3;

/**
 * Path and query values arrive as text. One to nine digits are accepted, converted, then held to
 * `max`: "12" becomes 12, while "-1", "1.5" and an empty value fail at the pattern.
 */
const whole = (max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().max(max));

/**
 * A `limit` of "50" passes; "0" and "51" are refused, not clamped.
 */
const pageQuery = z.object({
  offset: whole(1_000_000_000).default(0),
  limit: whole(MAX_PAGE).pipe(z.number().min(1)).default(DEFAULT_PAGE),
});

const dealParams = z.object({ dealId: whole(Number.MAX_SAFE_INTEGER) });
const categoryParams = z.object({ dealCat: z.string().min(1).max(200) });
const otherUserParams = z.object({ otherUserId: z.string().min(1).max(64) });
// The like a tap asks for; without it the tap toggles.
const likeBody = z.object({ isLiked: z.boolean().optional() });

export function dealsRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.use('/deal/*', requireSession(ctx.sessions));

  // Categories without a picture are listed too; the app leaves them out.
  routes.get('/deal/cat', async (c) => c.json(await categories(ctx.db)));

  // The page is chosen without regard to the viewer; `withLikes` then receives it along with the
  // viewer's id.
  routes.get('/deal/featured', async (c) => {
    const { offset, limit } = queryOf(c, pageQuery);
    return c.json(await withLikes(ctx.db, c.get('user').id, await featuredDeals(ctx.db, offset, limit)));
  });

  routes.get('/deal/cat/:dealCat', async (c) => {
    const { dealCat } = paramsOf(c, categoryParams);
    const { offset, limit } = queryOf(c, pageQuery);
    return c.json(await withLikes(ctx.db, c.get('user').id, await dealsOfCategory(ctx.db, dealCat, offset, limit)));
  });

  routes.get('/deal/id/:dealId', async (c) => c.json(await dealFor(ctx.db, c.get('user').id, paramsOf(c, dealParams).dealId)));

  routes.put('/deal/id/:dealId', async (c) => {
    const { dealId } = paramsOf(c, dealParams);
    // Undefined both when there is no body and when the body lacks `isLiked`. An explicit false is
    // a wish of its own, so don't test this by truthiness.
    const wanted = (await optionalJsonBody(c, likeBody))?.isLiked;
    return c.json(await toggleLike(ctx.db, c.get('user').id, dealId, new Date(ctx.now()).toISOString(), wanted));
  });

  routes.get('/deal/user/:otherUserId', async (c) =>
    c.json(await dealsLikedBy(ctx.db, c.get('user').id, paramsOf(c, otherUserParams).otherUserId)),
  );

  routes.get('/deal/mutual/:otherUserId', async (c) =>
    c.json(await dealsLikedByBoth(ctx.db, c.get('user').id, paramsOf(c, otherUserParams).otherUserId)),
  );

  return routes;
}
