/*
 * Serves the operators' moderation page and the JSON calls behind it, under /admin. The page's
 * files are read once, when the module loads, and answered from memory. A request to the API
 * passes the bearer-token check, then has its parameters and body validated, then reaches the
 * moderation functions of the domain. Handlers run in the order they are registered, so the header
 * middleware comes first, the token check before the API routes and the catch-all last.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { banUser, dismissReports, openReports, recentActions, removePhotoAsOperator } from '../domain/moderation.js';
import { hashedIdSchema, jsonBody, paramsOf } from './validate.js';

// A page of its own, not part of the app: nothing of it reaches the phone bundle.
const page = (name: string) => readFileSync(new URL(`../admin/${name}`, import.meta.url), 'utf8');
/**
 * Read synchronously at import: a missing file stops the module from loading instead of failing a
 * later request, and an edited one shows only after a restart.
 */
const FILES = {
  html: page('admin.html'),
  js: page('admin.js'),
  css: page('admin.css'),
};

/** No inline script or style anywhere on the page; pictures may come from the service or over https. */
export const ADMIN_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares in time that does not depend on where the two differ, nor on their lengths. */
export function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of unequal length; a SHA-256 digest has 32 bytes whatever the
  // text, so tokens of any length can be compared.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Trimmed before it is measured, so a name of spaces alone becomes empty and is refused.
 */
const actionBody = z.object({ operator: z.string().trim().min(1).max(64) });
const personParams = z.object({ hashedId: hashedIdSchema, action: z.enum(['dismiss', 'ban']) });
/**
 * Fifteen digits stay below 2^53 (about 9.007e15), so Number keeps every accepted id exact; 007
 * becomes 7.
 */
const photoParams = z.object({
  photoId: z
    .string()
    .regex(/^\d{1,15}$/, 'expected a whole number')
    .transform(Number),
});

function secured(c: Context): void {
  c.header('Content-Security-Policy', ADMIN_CSP);
  c.header('Cache-Control', 'no-store');
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('X-Frame-Options', 'DENY');
  c.header('Referrer-Policy', 'no-referrer');
}

/** The operators' page at /admin, there only when ADMIN_TOKEN is set. */
export function adminRoutes(ctx: ServiceContext): Hono {
  const routes = new Hono();
  const token = ctx.config.ADMIN_TOKEN;
  const log = ctx.logger.child({ component: 'admin' });
  routes.use('/admin', async (c, next) => {
    // The headers go on after the handler, so the 401 and 404 replies carry them too. The app's
    // outer middleware adds its own content policy only where none is set, which leaves this one
    // in place.
    await next();
    secured(c);
  });
  routes.use('/admin/*', async (c, next) => {
    await next();
    secured(c);
  });
  if (!token) {
    const absent = (c: Context) => c.json({ error: 'not found' }, 404);
    routes.all('/admin', absent);
    routes.all('/admin/*', absent);
    return routes;
  }

  routes.get('/admin', (c) => c.html(FILES.html));
  routes.get('/admin/admin.js', (c) => c.body(FILES.js, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }));
  routes.get('/admin/admin.css', (c) => c.body(FILES.css, 200, { 'Content-Type': 'text/css; charset=utf-8' }));

  // The token travels in the Authorization header only, which the request log never shows.
  const operatorOnly: MiddlewareHandler = async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    // A header of another scheme, or none, gives an empty text, which is refused before any
    // comparison.
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!given || !sameToken(given, token.reveal())) {
      log.warn({ address: c.req.header('x-forwarded-for'), path: c.req.path }, 'admin request refused');
      return c.json({ error: 'wrong admin token' }, 401);
    }
    await next();
  };
  // Covers the API only: the page, its script and its style load without a token.
  routes.use('/admin/api/*', operatorOnly);

  routes.get('/admin/api/reports', async (c) => c.json(await openReports(ctx.db)));
  routes.get('/admin/api/actions', async (c) => c.json(await recentActions(ctx.db)));
  routes.post('/admin/api/users/:hashedId/:action', async (c) => {
    const { hashedId, action } = paramsOf(c, personParams);
    const { operator } = await jsonBody(c, actionBody);
    // The enum in personParams admits only two words, so whatever is not a ban is a dismissal. A
    // failure throws past the log line below, which therefore records completed actions only.
    await (action === 'ban' ? banUser : dismissReports)(ctx, operator, hashedId);
    log.info({ operator, action, hashedId }, 'moderation action');
    return c.json({});
  });
  routes.post('/admin/api/photos/:photoId/remove', async (c) => {
    const { photoId } = paramsOf(c, photoParams);
    const { operator } = await jsonBody(c, actionBody);
    await removePhotoAsOperator(ctx, operator, photoId);
    log.info({ operator, action: 'remove-photo', photoId }, 'moderation action');
    return c.json({});
  });
  // Answers unknown paths here, before the app's later static routes are tried. Under /admin/api
  // the token check still comes first: without a token the answer is 401, not 404.
  routes.all('/admin/*', (c) => c.json({ error: 'not found' }, 404));

  return routes;
}
