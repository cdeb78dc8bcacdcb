import type { UserSettingBodies } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import { coarsen } from '../domain/grid.js';
import type { ServiceContext } from '../context.js';
import { keptApart } from '../domain/apart.js';
import { otherRecord, selfRecord, userByHashedId, userById } from '../domain/users.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { jsonBody, paramsOf } from './validate.js';

/** A user's public identifier as the app sends it back. */
export const hashedIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be a user id');
export const noSuchUser = { error: 'no such user' } as const;

const setting = <K extends keyof UserSettingBodies>() => wireSchema<UserSettingBodies[K]>();
const versionPart = z.number().int().min(0).max(2_147_483_647);

// Each schema accepts exactly the body the wire declares for its setting.
const bodies = {
  pushToken: setting<'pushToken'>()(z.object({ pushToken: z.string().min(1).max(4096) })),
  perfectMatch: setting<'perfectMatch'>()(z.object({ perfectMatch: z.boolean() })),
  location: setting<'location'>()(z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) })),
  // The app passes a PhotoRecord's id back unchanged; ours are numbers, sent either way.
  photo: setting<'photo'>()(z.object({ id: z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/).transform(Number)]) })),
  bio: setting<'bio'>()(z.object({ bio: z.string().max(500) })),
  genderPreference: setting<'genderPreference'>()(z.object({ genderPreference: z.enum(['male', 'female']) })),
  version: setting<'version'>()(z.object({ major: versionPart, minor: versionPart, revision: versionPart })),
} satisfies Record<keyof UserSettingBodies, z.ZodType>;

const userParam = z.object({ userId: hashedIdSchema });
const versionParam = z.object({ hashedId: hashedIdSchema });

export function userRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const { db } = ctx;
  routes.use('/user/*', requireSession(ctx.sessions));

  routes.get('/user/self', async (c) => {
    const row = await userById(db, c.get('user').id);
    if (!row) return c.json(noSuchUser, 404);
    return c.json(await selfRecord(db, row, ctx.now()));
  });

  routes.put('/user/pushtoken', async (c) => {
    const { pushToken } = await jsonBody(c, bodies.pushToken);
    await db.updateTable('users').set({ push_token: pushToken }).where('id', '=', c.get('user').id).execute();
    return c.json({});
  });

  routes.delete('/user/pushtoken', async (c) => {
    await db.updateTable('users').set({ push_token: null }).where('id', '=', c.get('user').id).execute();
    return c.json({});
  });

  routes.put('/user/perfectmatch', async (c) => {
    const { perfectMatch } = await jsonBody(c, bodies.perfectMatch);
    await db
      .updateTable('users')
      .set({ perfect_match: perfectMatch ? 1 : 0 })
      .where('id', '=', c.get('user').id)
      .execute();
    return c.json({});
  });

  routes.put('/user/location', async (c) => {
    const position = await jsonBody(c, bodies.location);
    // Only the cell is kept: the exact position never reaches the store.
    const { id, hashedId } = c.get('user');
    await db.updateTable('users').set(coarsen(position, hashedId)).where('id', '=', id).execute();
    return c.json({});
  });

  routes.get('/user/photo', async (c) => {
    const photos = await db
      .selectFrom('photos')
      .select(['id', 'picture'])
      .where('user_id', '=', c.get('user').id)
      .orderBy('id')
      .execute();
    return c.json(photos);
  });

  routes.put('/user/photo', async (c) => {
    const { id } = await jsonBody(c, bodies.photo);
    const userId = c.get('user').id;
    const photo = await db
      .selectFrom('photos')
      .select(['picture_med', 'picture_thumb'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Somebody else's photo is answered like a missing one: ids say nothing about others.
    if (!photo) return c.json({ error: 'no such photo' }, 404);
    await db.updateTable('users').set(photo).where('id', '=', userId).execute();
    return c.json({ pictureMed: photo.picture_med, pictureThumb: photo.picture_thumb });
  });

  routes.put('/user/bio', async (c) => {
    const { bio } = await jsonBody(c, bodies.bio);
    await db.updateTable('users').set({ bio }).where('id', '=', c.get('user').id).execute();
    return c.json({});
  });

  routes.put('/user/genderPreference', async (c) => {
    const { genderPreference } = await jsonBody(c, bodies.genderPreference);
    await db.updateTable('users').set({ gender_preference: genderPreference }).where('id', '=', c.get('user').id).execute();
    return c.json({});
  });

  routes.put('/user/version', async (c) => {
    const { major, minor, revision } = await jsonBody(c, bodies.version);
    await db
      .updateTable('users')
      .set({ app_major: major, app_minor: minor, app_revision: revision })
      .where('id', '=', c.get('user').id)
      .execute();
    return c.json({});
  });

  routes.get('/user/id/:userId', async (c) => {
    const { userId } = paramsOf(c, userParam);
    const row = await userByHashedId(db, userId);
    if (!row || (await keptApart(db, c.get('user').id, row.id))) return c.json(noSuchUser, 404);
    return c.json(await otherRecord(db, row, ctx.now()));
  });

  routes.get('/user/id/:hashedId/version', async (c) => {
    const { hashedId } = paramsOf(c, versionParam);
    const row = await db
      .selectFrom('users')
      .select(['id', 'app_major', 'app_minor', 'app_revision'])
      .where('hashed_id', '=', hashedId)
      .executeTakeFirst();
    if (!row || (await keptApart(db, c.get('user').id, row.id))) return c.json(noSuchUser, 404);
    // A part never reported is left out: the app reads a missing minor as "too old to share deals".
    const version: { major?: number; minor?: number; revision?: number } = {};
    if (row.app_major !== null) version.major = row.app_major;
    if (row.app_minor !== null) version.minor = row.app_minor;
    if (row.app_revision !== null) version.revision = row.app_revision;
    return c.json(version);
  });

  return routes;
}
