import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { chooserPeople, chosenProfile, isChooserKey, newProfile } from './devChooser.js';
import { isoDate, signDevToken } from './devIdentity.js';
import type { AuthEnv } from '../http/session.js';
import { jsonBody, nameText } from '../http/validate.js';
import { rateLimit } from '../http/rateLimit.js';

// The development sign-in (mounted only with SIGN_IN_PROVIDER=dev): the app's chooser lists
// the demo people or takes a new name, gets an access token here and signs in with it at
// /auth exactly as with a Facebook token.

const personRequest = z.object({
  person: z.string().refine(isChooserKey, 'must be the key of a person in the chooser'),
});
const newPersonRequest = z.object({
  firstName: nameText().pipe(z.string().min(1).max(50)),
  gender: z.enum(['male', 'female']),
  birthday: isoDate.optional(),
});

export function devRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();

  routes.get('/dev/people', async (c) => c.json(await chooserPeople(ctx.db, ctx.now())));

  routes.post('/dev/token', rateLimit(ctx.limits, 'devToken'), async (c) => {
    c.header('Cache-Control', 'no-store');
    const raw = await jsonBody(c, z.record(z.string(), z.unknown()));
    const now = ctx.now();
    const profile =
      'person' in raw ? await chosenProfile(ctx.db, personRequest.parse(raw).person) : newProfile(newPersonRequest.parse(raw), now);
    return c.json({ accessToken: signDevToken(ctx.config.DEV_SIGNING_KEY, profile, now) });
  });

  return routes;
}
