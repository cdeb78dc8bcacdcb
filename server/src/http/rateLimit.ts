/*
 * Builds the middleware that answers 429 once a route's count for the time window is used up. One
 * rule can yield two limiters, by address and by person; either is left out when the config or the
 * rule does not ask for it.
 */
import type { Context, MiddlewareHandler } from 'hono';
import { rateLimiter } from 'hono-rate-limiter';
import { RULES, type By, type Limits, type Rule } from '../limits/limits.js';

/** The answer of a refused request: 429, with Retry-After in seconds. */
export const TOO_MANY = { error: 'too many requests' } as const;

/** The peer's address of a request, as `Limits.address` reads it. */
export function addressOf(limits: Limits, c: Context): string {
  const socket = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress;
  return limits.address(socket, c.req.header('x-forwarded-for'));
}

/** The limit of a route, counted per address and, after the session check, per person. */
export function rateLimit(limits: Limits, rule: Rule): MiddlewareHandler {
  if (!limits.config.RATE_LIMITS) return (_c, next) => next();
  const rules = RULES[rule] as { windowMs: number; perPerson?: number; perAddress: number };
  const one = (by: By, limit: number): MiddlewareHandler =>
    rateLimiter({
      windowMs: rules.windowMs,
      limit,
      store: limits.store(rule, by, false),
      standardHeaders: 'draft-6',
      // Person 42 counts under `person:42`. The session check must run before a rule with a
      // per-person limit, as the id comes from the user it sets.
      keyGenerator: (c) => `${by}:${by === 'person' ? String((c.var as { user?: { id: number } }).user?.id) : addressOf(limits, c)}`,
      handler: (c) => {
        const info = (c.var as { rateLimit?: { used: number; limit: number } }).rateLimit;
        // With a limit of 10, the eleventh request has used 11 and is reported as 1 over.
        limits.refused(rule, by, info ? info.used - info.limit : 1);
        c.header('Cache-Control', 'no-store');
        return c.json(TOO_MANY, 429);
      },
    });
  const byAddress = limits.config.ADDRESS_LIMITS ? one('address', rules.perAddress) : undefined;
  const byPerson = rules.perPerson === undefined ? undefined : one('person', rules.perPerson);
  return async (c, next) => {
    if (!byAddress) return byPerson ? byPerson(c, next) : next();
    if (!byPerson) return byAddress(c, next);
    // The address limiter gets a `next` that only raises this flag, so a request it refuses never
    // adds to the person's count.
    let passed = false;
    const refusal = await byAddress(c, async () => {
      passed = true;
    });
    if (!passed) return refusal as Response;
    return byPerson(c, next);
  };
}
