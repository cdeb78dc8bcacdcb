/*
 * Serves what a signed-in person reads and changes about their own account, plus the lookup of
 * other people's profiles and app versions. A request passes the session check, then a schema for
 * its body or path, and only then reaches a domain function, which gets the user's id from the
 * context. Writes mostly answer an empty object; the photo writes that choose or add one return
 * the domain's result instead. The handlers keep no state between requests.
 */
import { MAX_BIO_LENGTH, type UserSettingBodies, type WebPushSubscription } from '@corvane/wire';
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import {
  appVersionOf,
  choosePhoto,
  ownProfile,
  photosOf,
  profileOf,
  setAppVersion,
  setBio,
  setGenderPreference,
  setLocation,
  setPerfectMatch,
  setPushToken,
} from '../domain/profiles.js';
import { deleteAccount, exportAccount, exportFileName } from '../domain/account.js';
import { addPhoto, removePhoto } from '../domain/photos.js';
import { deleteWebPushSubscription, saveWebPushSubscription, setShowMessageText } from '../domain/push.js';
import { InvalidField } from '../domain/errors.js';
import { wireSchema } from '../wireSchema.js';
import { requireSession, type AuthEnv } from './session.js';
import { utf16Max } from '../input.js';
import { hashedIdSchema, jsonBody, paramsOf, writtenText } from './validate.js';
import { rateLimit } from './rateLimit.js';

/**
 * Called in two steps, `setting<'bio'>()(schema)`: the setting's name is given by hand while the
 * schema's own type is still inferred, which TypeScript cannot do within one call.
 */
const setting = <K extends keyof UserSettingBodies>() => wireSchema<UserSettingBodies[K]>();
/**
 * The upper bound is the largest signed 32-bit integer.
 */
const versionPart = z.number().int().min(0).max(2_147_483_647);

// Each schema accepts exactly the body the wire declares for its setting.
const bodies = {
  pushToken: setting<'pushToken'>()(z.object({ pushToken: z.string().min(1).max(4096) })),
  perfectMatch: setting<'perfectMatch'>()(z.object({ perfectMatch: z.boolean() })),
  location: setting<'location'>()(z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) })),
  // The app passes a PhotoRecord's id back unchanged; ours are numbers, sent either way.
  photo: setting<'photo'>()(
    z.object({
      id: z.union([
        z.number().int().positive(),
        z
          .string()
          .regex(/^\d{1,15}$/)
          .transform(Number),
      ]),
    }),
  ),
  // Counted as the app's box counts it, in UTF-16 code units.
  bio: setting<'bio'>()(
    z.object({ bio: writtenText().pipe(z.string().refine(utf16Max(MAX_BIO_LENGTH), `must be at most ${MAX_BIO_LENGTH} characters`)) }),
  ),
  genderPreference: setting<'genderPreference'>()(z.object({ genderPreference: z.enum(['male', 'female']) })),
  version: setting<'version'>()(z.object({ major: versionPart, minor: versionPart, revision: versionPart })),
} satisfies Record<keyof UserSettingBodies, z.ZodType>;

// The keys are a P-256 point (65 bytes) and a 16-byte secret, URL-safe base64 as browsers give them.
const base64url = (min: number, max: number) =>
  z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${min},${max}}={0,2}$`), 'must be URL-safe base64');
/**
 * Shared by subscribe and unsubscribe, so an endpoint that was accepted for saving also passes the
 * check when it is to be removed.
 */
const endpoint = z.string().min(1).max(2048);
const webPushBodies = {
  subscribe: z.object({
    subscription: wireSchema<WebPushSubscription>()(
      z.object({ endpoint, keys: z.object({ p256dh: base64url(86, 88), auth: base64url(22, 24) }) }),
    ),
  }),
  unsubscribe: z.object({ endpoint }),
  showMessageText: z.object({ showMessageText: z.boolean() }),
};

const userParam = z.object({ userId: hashedIdSchema });
/**
 * Fifteen digits at most keep the conversion exact: 999999999999999 is below
 * Number.MAX_SAFE_INTEGER, about 9.007 × 10^15. Leading zeros are dropped, so `007` becomes 7.
 */
const photoParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,15}$/, 'expected a whole number')
    .transform(Number),
});
const versionParam = z.object({ hashedId: hashedIdSchema });

export function userRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  const { db } = ctx;
  // Covers the paths under `/user` only. `/webpush/key` lies outside it and is answered without a
  // session, so nothing personal belongs in that reply.
  routes.use('/user/*', requireSession(ctx.sessions));

  // Whether, and with which key, a browser may subscribe to this service's pushes.
  routes.get('/webpush/key', (c) => {
    const { VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT } = ctx.config;
    // The key is given out only when all three settings are present; with one missing the reply is
    // null, which tells the browser not to subscribe. The private key is only tested here, never
    // sent.
    return c.json({ publicKey: VAPID_PUBLIC_KEY && VAPID_PRIVATE_KEY && VAPID_SUBJECT ? VAPID_PUBLIC_KEY : null });
  });

  routes.put('/user/webpush', async (c) => {
    const { subscription } = await jsonBody(c, webPushBodies.subscribe);
    await saveWebPushSubscription(db, c.get('user').id, subscription, ctx.config.WEB_PUSH_ALLOWED_ORIGINS, ctx.now());
    return c.json({});
  });

  routes.delete('/user/webpush', async (c) => {
    // This `endpoint` is the string from the body and hides the schema of the same name within the
    // handler.
    const { endpoint } = await jsonBody(c, webPushBodies.unsubscribe);
    await deleteWebPushSubscription(db, c.get('user').id, endpoint);
    return c.json({});
  });

  routes.put('/user/notificationtext', async (c) => {
    const { showMessageText } = await jsonBody(c, webPushBodies.showMessageText);
    await setShowMessageText(db, c.get('user').id, showMessageText);
    return c.json({});
  });

  routes.get('/user/self', async (c) => c.json(await ownProfile(db, c.get('user').id, ctx.now())));

  // Leaving: everything of the person goes, and their other devices are signed out.
  routes.delete('/user/self', async (c) => {
    c.header('Cache-Control', 'no-store');
    // The same token the session check looked for, from the query first and then the body. Hono
    // keeps a body it has read, so parsing it a second time works. A body that is not JSON becomes
    // an empty object and leaves the token undefined.
    const token = c.req.query('corvane_token') ?? ((await c.req.json().catch(() => ({}))) as { token?: string }).token;
    await deleteAccount(ctx, c.get('user').id, token);
    return c.json({});
  });

  // Everything held of the person, as a file to keep.
  routes.get('/user/self/export', rateLimit(ctx.limits, 'export'), async (c) => {
    // Read once, so the exported data and the file's name carry the same moment even if the export
    // takes a while.
    const now = ctx.now();
    const data = await exportAccount(db, c.get('user').id, now);
    c.header('Cache-Control', 'no-store');
    c.header('Content-Disposition', `attachment; filename="${exportFileName(now)}"`);
    return c.json(data);
  });

  routes.put('/user/pushtoken', async (c) => {
    const { pushToken } = await jsonBody(c, bodies.pushToken);
    await setPushToken(db, c.get('user').id, pushToken);
    return c.json({});
  });

  routes.delete('/user/pushtoken', async (c) => {
    // Removal goes through the same setter as saving, with null in place of a token; no body
    // schema is involved.
    await setPushToken(db, c.get('user').id, null);
    return c.json({});
  });

  routes.put('/user/perfectmatch', async (c) => {
    const { perfectMatch } = await jsonBody(c, bodies.perfectMatch);
    await setPerfectMatch(db, c.get('user').id, perfectMatch);
    return c.json({});
  });

  routes.put('/user/location', async (c) => {
    const position = await jsonBody(c, bodies.location);
    // Unlike its neighbours, setLocation takes the whole session user, not just the id.
    await setLocation(db, c.get('user'), position);
    return c.json({});
  });

  routes.get('/user/photo', async (c) => c.json(await photosOf(db, c.get('user').id)));

  routes.put('/user/photo', async (c) => {
    // Already a number whichever form was sent: both 12 and "12" arrive here as 12.
    const { id } = await jsonBody(c, bodies.photo);
    return c.json(await choosePhoto(db, c.get('user').id, id));
  });

  // Multipart, field `photo`; the body's size is bounded before this runs (http/app.ts).
  routes.post('/user/photo', rateLimit(ctx.limits, 'photo'), async (c) => {
    let photo: unknown;
    try {
      photo = (await c.req.parseBody())['photo'];
    } catch {
      // A body that cannot be parsed is reported as a problem with the `photo` field, like a
      // missing file below.
      throw new InvalidField('photo', 'expected multipart form data');
    }
    // A missing field gives undefined and a plain text field gives a string; both fail this test,
    // so only an uploaded file goes on.
    if (!(photo instanceof File)) throw new InvalidField('photo', 'expected an image file');
    // The whole file is held in memory as bytes here, which is why the size bound has to come
    // earlier. Its declared name and type are not passed on, so addPhoto has only the bytes to
    // judge by.
    return c.json(await addPhoto(db, c.get('user').id, new Uint8Array(await photo.arrayBuffer()), ctx.now()));
  });

  routes.delete('/user/photo/:id', async (c) => {
    await removePhoto(db, c.get('user').id, paramsOf(c, photoParam).id);
    return c.json({});
  });

  routes.put('/user/bio', async (c) => {
    const { bio } = await jsonBody(c, bodies.bio);
    await setBio(db, c.get('user').id, bio);
    return c.json({});
  });

  routes.put('/user/genderPreference', async (c) => {
    const { genderPreference } = await jsonBody(c, bodies.genderPreference);
    await setGenderPreference(db, c.get('user').id, genderPreference);
    return c.json({});
  });

  routes.put('/user/version', async (c) => {
    // The three parts are required together, so a version is handed over whole and never as a
    // partial update.
    await setAppVersion(db, c.get('user').id, await jsonBody(c, bodies.version));
    return c.json({});
  });

  // The caller's own id goes along with the requested one, so the domain function knows who is
  // asking as well as whose profile is wanted.
  routes.get('/user/id/:userId', async (c) => c.json(await profileOf(db, c.get('user').id, paramsOf(c, userParam).userId, ctx.now())));

  routes.get('/user/id/:hashedId/version', async (c) =>
    c.json(await appVersionOf(db, c.get('user').id, paramsOf(c, versionParam).hashedId)),
  );

  return routes;
}
