import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { findMatches } from '../domain/matching.js';
import type { SessionUser } from '../domain/sessions.js';
import { isAdult, matchRecords, type MatchRecord } from '../domain/users.js';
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
const matchesQuery = z
  .object({
    maxDistance: distance,
    limit: z.coerce.number().int().min(1).max(50),
    previousId,
    minAge: age.default(18),
    maxAge: age.default(120),
  })
  .refine(ordered, ORDER);

const NOBODY: MatchRecord = { code: 404 };

export function matchRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const session = requireSession(ctx.sessions);
  routes.use('/match', session);
  routes.use('/matches', session);

  const matchesFor = async (user: SessionUser, q: z.output<typeof matchQuery>, want: number) => {
    const viewer = { id: user.id, ...user.own };
    const nowMs = ctx.now();
    // A minor who is in the store all the same meets nobody (and nobody meets them: the age range starts at 18).
    if (!isAdult(viewer.birthday, nowMs)) return [];
    const chosen = await findMatches(
      ctx.db,
      viewer,
      { maxDistanceKm: q.maxDistance, minAge: q.minAge, maxAge: q.maxAge, previousId: q.previousId },
      { want, demo: ctx.config.DEMO_DATA, nowMs },
    );
    return matchRecords(ctx.db, chosen, nowMs);
  };

  routes.get('/match', async (c) => {
    const q = queryOf(c, matchQuery);
    const [match] = await matchesFor(c.get('user'), q, 1);
    // Nobody fitting is an answer, not an error: the app reads `code`.
    return c.json(match ?? NOBODY);
  });

  routes.get('/matches', async (c) => {
    const q = queryOf(c, matchesQuery);
    return c.json(await matchesFor(c.get('user'), q, q.limit));
  });

  return routes;
}
