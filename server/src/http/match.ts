/*
 * Answers a signed-in user's search for matches: /match replies with one record, /matches with a
 * list. Both run the session check first, parse the query text into numbers, and hand the same
 * kind of MatchFilters to nextMatches. They differ in count, age defaults and the reply when
 * nobody fits.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { nextMatches, type MatchFilters } from '../domain/matching.js';
import type { MatchRecord } from '../domain/users.js';
import { requireSession, type AuthEnv } from './session.js';
import { queryOf } from './validate.js';

// Query values arrive as text (the app passes its stored settings on unchanged). Whole km
// only: finer radii were a ruler for locating someone.
const distance = z.coerce.number().int('maxDistance must be a whole number of km').min(1).max(20_000);
const age = z.coerce.number().int().min(18).max(120);
const previousId = z.string().max(64).optional();
const ordered = (q: { minAge: number; maxAge: number }) => q.minAge <= q.maxAge;
const ORDER = { message: 'minAge must not be above maxAge', path: ['minAge'] };

const matchQuery = z.object({ maxDistance: distance, minAge: age, maxAge: age, previousId }).refine(ordered, ORDER);
/**
 * A request without ages is searched as 18 to 120; with maxAge=30 alone it becomes 18 to 30, and
 * the order check runs on the filled-in values.
 */
const matchesQuery = z
  .object({
    maxDistance: distance,
    limit: z.coerce.number().int().min(1).max(50),
    previousId,
    minAge: age.default(18),
    maxAge: age.default(120),
  })
  .refine(ordered, ORDER);

const filtersOf = (q: z.output<typeof matchQuery>): MatchFilters => ({
  maxDistanceKm: q.maxDistance,
  minAge: q.minAge,
  maxAge: q.maxAge,
  previousId: q.previousId,
});

/**
 * Sent with HTTP status 200, as the 404 is only a field of the body.
 */
const NOBODY: MatchRecord = { code: 404 };

export function matchRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const session = requireSession(ctx.sessions);
  // Hono's '/match' pattern does not cover /matches, so each path needs its own line.
  routes.use('/match', session);
  routes.use('/matches', session);

  routes.get('/match', async (c) => {
    const [match] = await nextMatches(ctx, c.get('user'), filtersOf(queryOf(c, matchQuery)), 1);
    // Nobody fitting is an answer, not an error: the app reads `code`.
    return c.json(match ?? NOBODY);
  });

  routes.get('/matches', async (c) => {
    const q = queryOf(c, matchesQuery);
    return c.json(await nextMatches(ctx, c.get('user'), filtersOf(q), q.limit));
  });

  return routes;
}
