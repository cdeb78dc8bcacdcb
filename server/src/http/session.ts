import type { Context, MiddlewareHandler } from 'hono';
import { NotSignedIn } from '../domain/errors.js';
import type { SessionUser, Sessions } from '../domain/sessions.js';

export type AuthEnv = { Variables: { user: SessionUser } };

/** The session token of a request: the query's `corvane_token`, or `token` in a JSON body (a write, or a deletion). */
async function tokenOf(c: Context): Promise<string | undefined> {
  const fromQuery = c.req.query('corvane_token');
  if (fromQuery) return fromQuery;
  if (c.req.method !== 'PUT' && c.req.method !== 'POST' && c.req.method !== 'DELETE') return undefined;
  if (!(c.req.header('content-type') ?? '').includes('json')) return undefined;
  try {
    const body = (await c.req.json()) as { token?: unknown };
    return typeof body?.token === 'string' ? body.token : undefined;
  } catch {
    return undefined;
  }
}

/** Every operation acts as the user of its session; without a live session it is refused. */
export function requireSession(sessions: Sessions): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const user = await sessions.userOf(await tokenOf(c));
    if (!user) throw new NotSignedIn();
    c.set('user', user);
    await next();
  };
}
