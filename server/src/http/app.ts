import { Hono, type MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { requestId } from 'hono/request-id';
import { secureHeaders } from 'hono/secure-headers';
import { MAX_PHOTO_BYTES } from '@corvane/wire';
import type { ServiceContext } from '../context.js';
import { TOO_LARGE } from '../domain/photoImage.js';
import { requestLogger } from '../log.js';
import { requestMetrics } from '../metrics.js';
import { adminRoutes } from './admin.js';
import { authRoutes } from './auth.js';
import { blocksRoutes } from './blocks.js';
import { dealsRoutes } from './deals.js';
import { devRoutes } from '../dev/devSignIn.js';
import { errorHandler } from './errors.js';
import { healthRoutes, storeCheck, type Readiness } from './health.js';
import { legalRoutes } from './legal.js';
import { lettersRoutes } from './letters.js';
import { matchRoutes } from './match.js';
import { mediaRoutes } from './media.js';
import { questionsRoutes } from './questions.js';
import { reportRoutes } from './report.js';
import { roomsRoutes } from './rooms.js';
import { staticRoutes } from './static.js';
import { userRoutes } from './user.js';

const COMPRESS_ABOVE = 1024;
/**
 * What the built app needs and nothing more: its own scripts (and WebAssembly for the device
 * database), Ionic's and Vue's inline styles, pictures from anywhere over TLS, its own service
 * (and its socket), and Facebook's sign-in script and dialog.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'", 'https://connect.facebook.net'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'https://graph.facebook.com', 'https://www.facebook.com'],
  frameSrc: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};
const HSTS = 'max-age=31536000; includeSubDomains';
const kebab = (name: string) => name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
const APP_POLICY = Object.entries(CONTENT_SECURITY_POLICY)
  .map(([name, sources]) => `${kebab(name)} ${sources.join(' ')}`)
  .join('; ');
/** 32 KB: eight times the largest body the app sends. */
export const BODY_LIMIT = 32 * 1024;
/** A photo's upload: the file and the few KB of its multipart envelope. */
export const PHOTO_BODY_LIMIT = MAX_PHOTO_BYTES + 16 * 1024;

/**
 * A JSON reply is a string in memory, but goes out without a length, which the compressor
 * needs to leave short replies alone: it is measured here.
 */
const measuredJson: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  if (!res.body || res.headers.has('content-length') || !res.headers.get('content-type')?.startsWith('application/json')) return;
  const body = await res.arrayBuffer();
  const headers = new Headers(res.headers);
  headers.set('content-length', String(body.byteLength));
  c.res = new Response(body, { status: res.status, statusText: res.statusText, headers });
};

/**
 * Replies are about the person asking (their profile, rooms, letters, messages, liked deals)
 * unless they say otherwise: nothing in between may keep one. The public pictures and the
 * built app set their own caching, which stays.
 */
export const privateByDefault: MiddlewareHandler = async (c, next) => {
  await next();
  if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store');
};

/** The service's routes; `readiness` is what `/ready` reports (by default: ready while the store answers). */
export function createHttpApp(ctx: ServiceContext, readiness: Readiness = { phase: () => 'ready', checks: [storeCheck(ctx.store)] }): Hono {
  const app = new Hono();
  app.use(requestId({ limitLength: 128 }), requestLogger(ctx.logger), requestMetrics(ctx.metrics));
  // The phone shell's page comes from its own origin. Sessions travel in the query and the
  // body, never in cookies, so naming the shell's origins lets nothing else in.
  // Replies over about 1 KB go out compressed; the built files come compressed already and are left alone.
  app.use(compress({ threshold: COMPRESS_ABOVE }));
  app.use(measuredJson);
  app.use(cors({ origin: [...ctx.config.APP_ORIGINS], allowMethods: ['GET', 'PUT', 'POST', 'DELETE'], maxAge: 600 }));
  app.use(
    secureHeaders({
      // The token travels in addresses: none goes to another site in a Referer.
      referrerPolicy: 'no-referrer',
      xFrameOptions: 'DENY',
      // The phone shell's page is of another origin and shows our pictures.
      crossOriginResourcePolicy: 'cross-origin',
      // Facebook's sign-in dialog is a popup that reports back to its opener.
      crossOriginOpenerPolicy: 'same-origin-allow-popups',
      strictTransportSecurity: false,
    }),
  );
  app.use(async (c, next) => {
    await next();
    // A page with a stricter policy of its own (the operators' page) keeps it.
    if (!c.res.headers.has('Content-Security-Policy')) c.header('Content-Security-Policy', APP_POLICY);
    // Only a page that came over TLS may tell the browser to insist on it.
    const forwarded = ctx.config.TRUST_PROXY ? c.req.header('x-forwarded-proto') : undefined;
    if (new URL(c.req.url).protocol === 'https:' || forwarded === 'https') c.header('Strict-Transport-Security', HSTS);
  });

  app.use(privateByDefault);

  // Every body the app sends is a few KB at most (a 4 KB push token is the largest): a large
  // one is refused as it arrives, before anything reads or parses it.
  const anyBody = bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => c.json({ error: 'request body too large' }, 413) });
  // A photo is the one large body, refused by its stated length or as it streams past the limit.
  const photoBody = bodyLimit({ maxSize: PHOTO_BODY_LIMIT, onError: (c) => c.json({ error: TOO_LARGE }, 413) });
  app.use((c, next) => (c.req.method === 'POST' && c.req.path === '/user/photo' ? photoBody : anyBody)(c, next));

  app.route('/', healthRoutes({ readiness, logger: ctx.logger }));
  app.route('/', legalRoutes(ctx.config));
  app.route('/', mediaRoutes(ctx));
  if (ctx.config.SIGN_IN_PROVIDER === 'dev') app.route('/', devRoutes(ctx));
  // The operations, one module per resource, before the static files,
  // so a file in the built app can never shadow an operation.
  app.route('/', authRoutes(ctx));
  app.route('/', userRoutes(ctx));
  app.route('/', matchRoutes(ctx));
  app.route('/', questionsRoutes(ctx));
  app.route('/', lettersRoutes(ctx));
  app.route('/', roomsRoutes(ctx));
  app.route('/', dealsRoutes(ctx));
  app.route('/', reportRoutes(ctx));
  app.route('/', blocksRoutes(ctx));
  app.route('/', adminRoutes(ctx));

  app.route('/', staticRoutes(ctx.config.APP_DIST));

  // The app navigates by hash addresses, so no path needs an index.html fallback.
  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError(errorHandler(ctx.logger));
  return app;
}
