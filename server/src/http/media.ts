import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { dealCaption } from '../domain/deals.js';
import { NotFound } from '../domain/errors.js';
import { NO_SUCH_PHOTO, photoFile } from '../domain/photos.js';
import { avatarSvg, categorySvg, dealSvg, slugOf, type DealArt } from '../media/pictures.js';
import type { AuthEnv } from './session.js';
import { paramsOf, queryOf } from './validate.js';

// Avatars and category tiles follow from their address alone, so they never change.
const FOREVER = 'public, max-age=31536000, immutable';
// Deal pictures show the deal's title, which may be edited.
const A_WEEK = 'public, max-age=604800';

const seedFile = z.string().regex(/^[A-Za-z0-9_-]{1,64}\.svg$/, 'expected <seed>.svg, the seed of 1-64 letters, digits, _ or -');
const dealFile = z.string().regex(/^(?:\d{1,4}|thumb)\.svg$/, 'expected <number>.svg or thumb.svg');
const wholeId = z
  .string()
  .regex(/^\d{1,15}$/, 'expected a whole number')
  .transform(Number);

// A photo's address names a random key, and its bytes never change under it; a removed one is
// gone from caches within the day, and a client revalidates by its ETag after that.
const A_DAY = 'public, max-age=86400';
const photoParams = z.object({ key: z.string().regex(/^[0-9a-f]{32}$/, 'expected a photo key'), file: z.enum(['med.webp', 'thumb.webp']) });

const avatarParams = z.object({ file: seedFile });
const avatarQuery = z.object({ size: z.enum(['thumb', 'med', 'full']).default('med') });
const dealParams = z.object({ dealId: wholeId, file: dealFile });
const categoryParams = z.object({ file: seedFile });

const stem = (file: string) => file.slice(0, -'.svg'.length);

function sendSvg(c: Context, body: string, cacheControl: string): Response {
  return c.body(body, 200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    // An SVG opened on its own is a document: it may style itself and do nothing else.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
}

/** Generated pictures; public, as image elements send no session. */
export function mediaRoutes(ctx: ServiceContext): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();

  routes.get('/media/avatar/:file', (c) => {
    const { file } = paramsOf(c, avatarParams);
    const { size } = queryOf(c, avatarQuery);
    return sendSvg(c, avatarSvg(stem(file), size), FOREVER);
  });

  routes.get('/media/deal/:dealId/:file', async (c) => {
    const { dealId, file } = paramsOf(c, dealParams);
    const name = stem(file);
    const row = await dealCaption(ctx.db, dealId);
    const art: DealArt | undefined = row && { title: row.title, type: row.type, category: slugOf(row.category) };
    return sendSvg(c, dealSvg(dealId, name === 'thumb' ? 'thumb' : Number(name), art), A_WEEK);
  });

  routes.get('/media/photo/:key/:file', async (c) => {
    const { key, file } = paramsOf(c, photoParams);
    const found = await photoFile(ctx.db, key, file === 'med.webp' ? 'med' : 'thumb');
    if (!found) throw new NotFound(NO_SUCH_PHOTO);
    const headers = { ETag: found.etag, 'Cache-Control': A_DAY, 'X-Content-Type-Options': 'nosniff' };
    const asked = c.req.header('if-none-match');
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === found.etag)) return c.body(null, 304, headers);
    return c.body(Buffer.from(found.body), 200, { ...headers, 'Content-Type': found.contentType });
  });

  routes.get('/media/category/:file', (c) => {
    const { file } = paramsOf(c, categoryParams);
    return sendSvg(c, categorySvg(stem(file)), FOREVER);
  });

  return routes;
}
