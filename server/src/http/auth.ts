/*
 * Turns a token of the sign-in provider into a session of the service, and renews and ends such
 * sessions. Signing in verifies the token, checks the age, finds or creates the user, checks for a
 * ban and only then issues a session token. Refusals are thrown, and the app's error handler gives
 * them their status.
 */
import type { AuthReply } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { NotAllowed, NotSignedIn } from '../domain/errors.js';
import { endSession } from '../domain/sessions.js';
import { authRecordOf, authUserRecord, isAdult, signInUser, UNDER_AGE } from '../domain/users.js';
import { BANNED_NOTICE } from '../domain/moderation.js';
import { identityProvider } from '../identity/index.js';
import type { AuthEnv } from './session.js';
import { queryOf } from './validate.js';
import { rateLimit } from './rateLimit.js';

export type { AuthReply };

const signInQuery = z.object({ fb_token: z.string().min(1).max(4096) });

export function authRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const identity = identityProvider(ctx);

  routes.get('/auth', rateLimit(ctx.limits, 'signIn'), async (c) => {
    c.header('Cache-Control', 'no-store');
    const { fb_token } = queryOf(c, signInQuery);
    const profile = await identity.verify(fb_token);
    // Checked before any account is made or found: a minor gets neither.
    if (!isAdult(profile.birthday, ctx.now())) throw new NotAllowed(UNDER_AGE);
    const user = await signInUser(ctx.db, identity.name, profile, ctx.now());
    // signInUser refuses a banned identity only when its account is gone; a banned user whose row
    // still exists is returned, and is stopped here before a token is issued.
    if (user.banned_at !== null) throw new NotAllowed(BANNED_NOTICE.message);
    const reply: AuthReply = { corvane_token: await ctx.sessions.issue(user.id), user: authUserRecord(user) };
    return c.json(reply);
  });

  routes.get('/auth/renew', async (c) => {
    c.header('Cache-Control', 'no-store');
    const renewed = await ctx.sessions.renew(c.req.query('corvane_token'));
    if (!renewed) throw new NotSignedIn();
    // Read after the renewal, so an account that is gone by now gets a 401 and the renewed token
    // is not sent.
    const user = await authRecordOf(ctx.db, renewed.user.id);
    if (!user) throw new NotSignedIn();
    const reply: AuthReply = { corvane_token: renewed.token, user };
    return c.json(reply);
  });

  // Logout: the token, and any it was renewed from, opens nothing any more, and the sockets
  // opened with it are disconnected.
  routes.delete('/auth/session', async (c) => {
    c.header('Cache-Control', 'no-store');
    const token = c.req.query('corvane_token');
    // A missing token and one that ends no session get the same 401.
    if (!token || !(await endSession(ctx, token))) throw new NotSignedIn();
    return c.json({});
  });

  return routes;
}
