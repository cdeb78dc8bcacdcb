/*
 * Lists the people stored under the `dev` provider and signs access tokens for one of them or for
 * someone new. The shape of a person's key ties the two routes together: the same patterns decide
 * who is listed and which keys the token route accepts. Nothing is stored here; a new person
 * exists only inside the signed token until it is used to sign in.
 */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { ageOn, birthdayForAge } from '../domain/users.js';
import { isoDate, signDevToken } from '../identity/dev.js';
import type { AuthEnv } from './session.js';
import { jsonBody } from './validate.js';

// The development sign-in (mounted only with SIGN_IN_PROVIDER=dev): the app's chooser lists
// the demo people or takes a new name, gets an access token here and signs in with it at
// /auth exactly as with a Facebook token.

const DEMO_KEY = /^demo-(\d{1,6})$/;
/** People made here are keyed by their provider id, so they can sign in again. */
const MADE_KEY = /^dev-[0-9a-f]{24}$/;
/**
 * Used when the request for a new person gives no birthday.
 */
const NEW_PERSON_AGE = 25;
/** The chooser offers this many of the people made here, the newest. */
const MADE_LISTED = 20;

/**
 * Only the key's shape is checked here: "demo-12" passes and "demo-1234567" fails for having seven
 * digits. Whether the person exists is decided by the query in the token route.
 */
const personRequest = z.object({
  person: z.string().refine((key) => DEMO_KEY.test(key) || MADE_KEY.test(key), 'must be the key of a person in the chooser'),
});
/**
 * Trimming comes before the length checks, so a name of spaces alone is refused as empty.
 */
const newPersonRequest = z.object({
  firstName: z.string().trim().min(1).max(50),
  gender: z.enum(['male', 'female']),
  birthday: isoDate.optional(),
});

export interface DemoPerson {
  key: string;
  firstName: string;
  gender: 'male' | 'female';
  age: number;
  pictureThumb: string;
  /** False for people made through the chooser. */
  isDemo: boolean;
}

export function devRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  // Returns a query that has not run yet, so the caller can still add a limit. The newest come
  // first, and `id` settles equal creation times.
  const devPeople = (keys: 'demo-%' | 'dev-%') =>
    ctx.db
      .selectFrom('users')
      .select(['provider_user_id', 'first_name', 'gender', 'birthday', 'picture_thumb'])
      .where('provider', '=', 'dev')
      .where('provider_user_id', 'like', keys)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc');

  routes.get('/dev/people', async (c) => {
    const now = ctx.now();
    const entry = (isDemo: boolean) => (r: Awaited<ReturnType<ReturnType<typeof devPeople>['execute']>>[number]): DemoPerson => ({
      key: r.provider_user_id,
      firstName: r.first_name,
      gender: r.gender,
      age: ageOn(r.birthday, now),
      pictureThumb: r.picture_thumb,
      isDemo,
    });
    const made = (await devPeople('dev-%').limit(MADE_LISTED).execute()).filter((r) => MADE_KEY.test(r.provider_user_id));
    // Sorted by the number in the key, since as text "demo-10" would come before "demo-2". The
    // filter ahead of it guarantees the match that `!` relies on.
    const demo = (await devPeople('demo-%').execute())
      .filter((r) => DEMO_KEY.test(r.provider_user_id))
      .sort((a, b) => Number(DEMO_KEY.exec(a.provider_user_id)![1]) - Number(DEMO_KEY.exec(b.provider_user_id)![1]));
    return c.json([...made.map(entry(false)), ...demo.map(entry(true))]);
  });

  routes.post('/dev/token', ctx.limits.http('devToken'), async (c) => {
    c.header('Cache-Control', 'no-store');
    // Parsed loosely at first, because the presence of `person` decides which schema applies. A
    // `person` with a bad value therefore fails as a bad key and is never taken for a new person.
    const raw = await jsonBody(c, z.record(z.string(), z.unknown()));
    const now = ctx.now();
    if ('person' in raw) {
      const body = personRequest.parse(raw);
      const person = await ctx.db
        .selectFrom('users')
        .select(['provider_user_id', 'first_name', 'gender', 'birthday'])
        .where('provider', '=', 'dev')
        .where('provider_user_id', '=', body.person)
        .executeTakeFirst();
      if (!person) return c.json({ error: 'no such person' }, 404);
      const profile = { providerUserId: person.provider_user_id, firstName: person.first_name, gender: person.gender, birthday: person.birthday };
      return c.json({ accessToken: signDevToken(ctx.config.DEV_SIGNING_KEY, profile, now) });
    }
    const body = newPersonRequest.parse(raw);
    const birthday = body.birthday ?? birthdayForAge(NEW_PERSON_AGE, now);
    // Dates written year-month-day sort as text in calendar order, so a string comparison is
    // enough. Today, in UTC, still passes; the minimum age is checked at `/auth`, not here.
    if (birthday > new Date(now).toISOString().slice(0, 10)) return c.json({ error: 'invalid input', message: 'birthday: must not be in the future' }, 400);
    // Twelve random bytes give the 24 hex digits that `MADE_KEY` demands; with another length the
    // person could not be listed or chosen again.
    const profile = { providerUserId: `dev-${randomBytes(12).toString('hex')}`, firstName: body.firstName, gender: body.gender, birthday };
    return c.json({ accessToken: signDevToken(ctx.config.DEV_SIGNING_KEY, profile, now) });
  });

  return routes;
}
